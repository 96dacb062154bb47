import type { FrameSize, ImgWaterConfig, LayoutTextElement, WaterInfo } from '@lansheng/protocol'
import type { PosterContext, PosterLayer } from './canvas.ts'
import { canvasUtil } from './canvas-util.ts'

/** The longest side of a composed picture, in output pixels. */
export const MAX_SIDE = 1365

/** The layout's text elements and the preset fields whose text they show. */
export const LAYOUT_TEXTS = [
  ['text', 'desc'],
  ['name', 'name'],
  ['mobile', 'mobile'],
] as const satisfies readonly (readonly [keyof ImgWaterConfig, keyof WaterInfo])[]

/** The layout's picture elements and the preset fields of their pictures. */
export const LAYOUT_PICTURES = [
  ['qrcode', 'qrcode'],
  ['avatar', 'cloud_url'],
] as const satisfies readonly (readonly [keyof ImgWaterConfig, keyof WaterInfo])[]

/** A text to draw: a layout's text element with its text; positions in reference pixels. */
export interface TextElement extends LayoutTextElement {
  value: string
}

/** A picture to draw; `position` in reference pixels from the anchor corner, sizes in layout units. */
export interface PictureElement {
  url: string
  width: number
  height: number
  scale?: number
  position: { x: number; y: number }
  /** "left": anchored at the top-left corner; anything else: at the bottom-right corner. */
  origin?: string
  originSize: FrameSize
  circle?: boolean
}

export interface EngineOptions {
  canvasId: string
  /** Output size in pixels. */
  width: number
  height: number
  /** Background picture: address or local path. */
  image: string
  /** The element holding the canvas. */
  self: ParentNode
  text?: TextElement
  textList?: (TextElement | undefined)[]
  qrcode?: PictureElement
  waterList?: (PictureElement | undefined)[]
  /** The reference frame; only its width scales. */
  offset: FrameSize
  /** A strip across the bottom under the texts and pictures, `height` in reference pixels. */
  band?: Band
}

export interface Band {
  height: number
  color: string
}

export interface Crop {
  sx: number
  sy: number
  sw: number
  sh: number
}

export interface TextBox {
  fontSize: number
  height: number
  x: number
  y: number
  width: number
}

export interface PictureBox {
  left: number
  top: number
  width: number
  height: number
}

/** The output size capped to `MAX_SIDE` on the longer side, in proportion and not rounded. */
export function capSize(width: number, height: number): FrameSize {
  if (width / height > 1)
    return width > MAX_SIDE ? { width: MAX_SIDE, height: (MAX_SIDE * height) / width } : { width, height }
  return height > MAX_SIDE ? { width: (MAX_SIDE * width) / height, height: MAX_SIDE } : { width, height }
}

/** What the drawing needs of where it runs: the canvases, the layout units and the fonts. */
export interface DrawingEnv {
  poster: Pick<PosterLayer, 'create'>
  /** Layout units to CSS pixels. */
  getPx(length: number): number
  /** The font family to draw a text element's `font` (a font record's `filename`; the default when absent). */
  fontFamily(font: string | undefined): Promise<string>
}

/**
 * Composes one watermarked picture: the background, then the texts, then the pictures. It touches nothing of
 * the phone but through `env`, so that the console previews a layout with the very same drawing.
 */
export class WaterDrawing {
  constructor(
    readonly options: EngineOptions,
    private readonly env: DrawingEnv,
  ) {}

  getPx(length: number): number {
    return this.env.getPx(length)
  }

  resize_wh(): void {
    Object.assign(this.options, capSize(this.options.width, this.options.height))
  }

  /** Reference pixels to output pixels. */
  getOffset(v: number): number {
    return Math.round((v / this.options.offset.width) * this.options.width)
  }

  /** A hash colour of 3 or 6 digits as an rgba text carrying `opacity`; anything else lower-cased as it is. */
  colorRgb(color: string, opacity = 1): string {
    const c = color.toLowerCase()
    const hash = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(c)
    if (!hash) return c
    const digits = hash[1]!.length === 3 ? [...hash[1]!].map((d) => d + d).join('') : hash[1]!
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16))
    return `rgba(${r},${g},${b},${opacity})`
  }

  /** The largest centred square of a picture of natural size `w` × `h`. */
  getDrawInfo({ width: w, height: h }: FrameSize): Crop {
    const crop = { sx: 0, sy: 0, sw: w, sh: h }
    if (w > h) Object.assign(crop, { sw: h, sx: (w - h) / 2 })
    if (h > w) Object.assign(crop, { sh: w, sy: (h - w) / 2 })
    return crop
  }

  /** Draws the picture and answers the local path of the exported JPEG. */
  async init(): Promise<string> {
    const { canvasId, self, width, height, image } = this.options
    const poster = this.env.poster.create({ canvasId, self, width, height })
    poster.queue((context) => context.drawPicture(image, 0, 0, width, height))
    const { band } = this.options
    if (band) {
      const bandHeight = this.getOffset(band.height)
      poster.queue((context) => {
        context.fillStyle = band.color
        context.fillRect(0, height - bandHeight, width, bandHeight)
      })
    }
    poster.queue((context) => this.each(context, this.options.textList, this.options.text, this.drawText))
    poster.queue((context) =>
      this.each(context, this.options.waterList, this.options.qrcode, this.drawPicture),
    )
    await poster.render()
    return poster.exportFile({ fileType: 'jpg', destWidth: width, destHeight: height })
  }

  /** The list's elements in order up to the first missing one, or the single element when there is no list. */
  private async each<E>(
    context: PosterContext,
    list: (E | undefined)[] | undefined,
    single: E | undefined,
    draw: (context: PosterContext, element: E) => Promise<void>,
  ): Promise<void> {
    for (const element of Array.isArray(list) ? list : [single]) {
      if (!element) return
      context.save()
      try {
        await draw.call(this, context, element)
      } finally {
        context.restore()
      }
    }
  }

  /**
   * Where a text element lands, in output pixels: the line box of its font size after `scale`, grown about its
   * centre; `measure` answers the text's width in a CSS font.
   */
  textBox(element: TextElement, family: string, measure: (font: string) => number): TextBox {
    const { position, fontSize, lineHeight, scale: s } = element
    const P = (n: number) => this.getPx(n)
    const G = (n: number) => this.getOffset(n)
    const box = (size: number, line: number): TextBox => ({
      fontSize: G(P(size)),
      height: G(P(line)),
      x: G(position.x),
      y: G(position.y),
      width: 0,
    })
    const before = box(fontSize, lineHeight + 2)
    const after = box(fontSize * s, (lineHeight + 2) * s)
    for (const b of [before, after]) b.width = Math.round(measure(`${b.fontSize}px ${family}`))
    after.x += ((1 - s) * before.width) / 2
    after.y += ((1 - s) * before.height) / 2 + (after.height - after.fontSize) / 2
    return after
  }

  /** Where a picture element's box lands, in output pixels, from the corner its `origin` names. */
  pictureBox(element: Omit<PictureElement, 'url' | 'originSize'>): PictureBox {
    const s = element.scale || 1
    const G = (n: number) => this.getOffset(n)
    const width = G(this.getPx(element.width) * s)
    const height = G(this.getPx(element.height) * s)
    const ox = G(element.position.x)
    const oy = G(element.position.y)
    const left = element.origin === 'left' ? ox : this.options.width - ox - width
    const top = element.origin === 'left' ? oy : this.options.height - oy - height
    return { left, top, width, height }
  }

  private async drawText(context: PosterContext, element: TextElement): Promise<void> {
    const { value } = element
    if (!value) return
    context.textBaseline = 'top'
    const align = element.textAlign ?? 'left'
    context.textAlign = align
    context.fillStyle = this.colorRgb(element.color, element.opacity)
    const family = await this.env.fontFamily(element.font)
    const {
      x,
      y,
      width: w,
      height: h,
      fontSize: f,
    } = this.textBox(element, family, (font) => {
      context.font = font
      return context.measureText(value).width
    })
    if (element.isVertical) {
      canvasUtil.canvasTextAutoLine(context, value, {
        initX: x,
        initY: y,
        size: f,
        lineHeight: h,
        font: family,
      })
    } else if (element.rotate) {
      // the text's start relative to the rotation centre
      const start = align === 'left' ? -w / 2 : align === 'right' ? w / 2 : 0
      context.translate(x - start, y + h / 2)
      context.rotate((element.rotate * Math.PI) / 180)
      context.fillText(value, start, -f / 2)
    } else {
      context.fillText(value, x, y)
    }
  }

  private async drawPicture(context: PosterContext, element: PictureElement): Promise<void> {
    const { left, top, width: bw, height: bh } = this.pictureBox(element)
    const { sx, sy, sw, sh } = this.getDrawInfo(element.originSize)
    const kx = bw / sw
    const ky = bh / sh
    context.beginPath()
    context.rect(left, top, bw, bh)
    context.clip()
    const at = [
      left - sx * kx,
      top - sy * ky,
      element.originSize.width * kx,
      element.originSize.height * ky,
    ] as const
    if (element.circle) await context.drawRoundPicture(element.url, ...at, Math.ceil(at[2] / 2))
    else await context.drawPicture(element.url, ...at)
  }
}
