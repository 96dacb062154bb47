import type {
  FrameSize,
  ImgWaterConfig,
  LayoutPictureElement,
  LayoutTextElement,
  WaterInfo,
} from '@lansheng/protocol'
import {
  capSize,
  LAYOUT_PICTURES,
  LAYOUT_TEXTS,
  WaterDrawing,
  type DrawingEnv,
  type PictureBox,
  type PictureElement,
  type TextElement,
} from '@lansheng/drawing/water-drawing'

export type TextKey = (typeof LAYOUT_TEXTS)[number][0]
export type PictureKey = (typeof LAYOUT_PICTURES)[number][0]
export type ElementKey = TextKey | PictureKey

export const TEXT_KEYS: readonly TextKey[] = LAYOUT_TEXTS.map(([key]) => key)
export const PICTURE_KEYS: readonly PictureKey[] = LAYOUT_PICTURES.map(([key]) => key)

export const ELEMENT_LABELS: Record<ElementKey, string> = {
  text: '文案',
  name: '名称',
  mobile: '电话',
  qrcode: '二维码',
  avatar: '头像',
}

/** The width the layout is placed at; positions are saved in pixels of this frame (`offset`). */
export const STAGE_WIDTH = 480

export const isTextKey = (key: ElementKey): key is TextKey => (TEXT_KEYS as readonly string[]).includes(key)

/** The frame the operator places the elements in: the saved one, or the picture at `STAGE_WIDTH`. */
export function stageOf(picture: FrameSize, layout: ImgWaterConfig | null): FrameSize {
  if (layout?.offset) return layout.offset
  return { width: STAGE_WIDTH, height: Math.round((STAGE_WIDTH * picture.height) / picture.width) }
}

const tenth = (n: number) => Math.round(n * 10) / 10

/**
 * The layout in the stage's frame, drawing the same picture: a layout measured in another frame (a picture's own
 * pixels when it has no `offset`) has its positions and sizes scaled, as the phone scales them, by width.
 */
export function onStage(layout: ImgWaterConfig, picture: FrameSize): ImgWaterConfig {
  const frame = layout.offset ?? picture
  if (frame.width === STAGE_WIDTH && layout.offset) return layout
  const k = STAGE_WIDTH / frame.width
  const at = (p: { x: number; y: number }) => ({ x: tenth(p.x * k), y: tenth(p.y * k) })
  const scaled: ImgWaterConfig = {
    ...layout,
    canvasSize: layout.canvasSize ?? { width: picture.width, height: picture.height },
    offset: { width: STAGE_WIDTH, height: Math.round((STAGE_WIDTH * frame.height) / frame.width) },
  }
  for (const key of TEXT_KEYS) {
    const e = layout[key]
    if (e)
      scaled[key] = {
        ...e,
        position: at(e.position),
        fontSize: tenth(e.fontSize * k),
        lineHeight: tenth(e.lineHeight * k),
      }
  }
  for (const key of PICTURE_KEYS) {
    const e = layout[key]
    if (!e) continue
    scaled[key] = {
      ...e,
      position: at(e.position),
      ...(e.size === undefined ? {} : { size: tenth(e.size * k) }),
      ...(e.width === undefined ? {} : { width: tenth(e.width * k) }),
      ...(e.height === undefined ? {} : { height: tenth(e.height * k) }),
    }
  }
  return scaled
}

function defaultElement(
  key: ElementKey,
  stage: FrameSize,
  font: string | undefined,
): LayoutTextElement | LayoutPictureElement {
  const side = Math.round(stage.width / 6)
  switch (key) {
    case 'qrcode':
      return { size: side, position: { x: 16, y: 16 }, origin: 'right' }
    case 'avatar':
      return { size: side, position: { x: 16, y: 16 }, origin: 'left', circle: true }
    default: {
      const row = TEXT_KEYS.indexOf(key)
      return {
        color: '#ffffff',
        position: { x: 16, y: 16 + side + 12 + row * 28 },
        fontSize: 16,
        lineHeight: 20,
        scale: 1,
        textAlign: 'left',
        ...(font ? { font } : {}),
      }
    }
  }
}

/**
 * The layout with the element added (at a default place; a text in `font`, the font list's first) or removed;
 * it keeps the frames the phone needs.
 */
export function toggled(
  layout: ImgWaterConfig | null,
  key: ElementKey,
  on: boolean,
  picture: FrameSize,
  font?: string,
): ImgWaterConfig | null {
  const stage = stageOf(picture, layout)
  const next: ImgWaterConfig = {
    ...layout,
    canvasSize: { width: picture.width, height: picture.height },
    offset: stage,
  }
  if (on) Object.assign(next, { [key]: next[key] ?? defaultElement(key, stage, font) })
  else delete next[key]
  const hasElement = [...TEXT_KEYS, ...PICTURE_KEYS].some((k) => next[k])
  return hasElement ? next : null
}

/** The layout with one element moved by a drag of (dx, dy) stage pixels; a corner-anchored picture moves back. */
export function movedBy(layout: ImgWaterConfig, key: ElementKey, dx: number, dy: number): ImgWaterConfig {
  const element = layout[key]
  if (!element) return layout
  const fromRight = !isTextKey(key) && (element as LayoutPictureElement).origin !== 'left'
  const sign = fromRight ? -1 : 1
  const position = {
    x: Math.round(element.position.x + sign * dx),
    y: Math.round(element.position.y + sign * dy),
  }
  return { ...layout, [key]: { ...element, position } }
}

const MIN_PICTURE = 8
const MIN_FONT = 6

/** Where an element's size grip sits: the corner opposite the one its position is measured from. */
export function gripCorner(layout: ImgWaterConfig, key: ElementKey): 'top-left' | 'bottom-right' {
  const element = layout[key]
  return !isTextKey(key) && (element as LayoutPictureElement | undefined)?.origin !== 'left'
    ? 'top-left'
    : 'bottom-right'
}

/**
 * The layout with one element resized by dragging its grip (dx, dy) stage pixels, its anchored corner kept:
 * a picture's side follows the horizontal drag, a text's font size (and line height with it) the vertical one.
 */
export function resizedBy(layout: ImgWaterConfig, key: ElementKey, dx: number, dy: number): ImgWaterConfig {
  const element = layout[key]
  if (!element) return layout
  if (isTextKey(key)) {
    const text = element as LayoutTextElement
    return { ...layout, [key]: withFontSize(text, Math.round(text.fontSize + dy)) }
  }
  const picture = element as LayoutPictureElement
  const grow = gripCorner(layout, key) === 'top-left' ? -dx : dx
  const size = Math.max(MIN_PICTURE, Math.round((picture.size ?? picture.width ?? 0) + grow))
  return { ...layout, [key]: { ...picture, size } }
}

/** The text at another font size, its line height keeping its proportion to the size so that lines never overlap. */
export function withFontSize(text: LayoutTextElement, size: number): LayoutTextElement {
  const fontSize = Math.max(MIN_FONT, size)
  return { ...text, fontSize, lineHeight: Math.round((text.lineHeight * fontSize) / text.fontSize) }
}

/** The layout with some fields of one element changed. */
export function changed<K extends ElementKey>(
  layout: ImgWaterConfig,
  key: K,
  fields: Partial<NonNullable<ImgWaterConfig[K]>>,
): ImgWaterConfig {
  const element = layout[key]
  return element ? { ...layout, [key]: { ...element, ...fields } } : layout
}

/** The sample preset the preview draws with; its pictures are made in the page. */
export interface SamplePreset extends Required<
  Pick<WaterInfo, 'name' | 'mobile' | 'desc' | 'qrcode' | 'cloud_url'>
> {
  sizes: Record<PictureKey, FrameSize>
}

/**
 * The phone's drawing engine on a canvas of the console, set up as the phone sets it up for a one-tap
 * download: the stage is the reference frame, the saved canvas size the output.
 */
export function previewDrawing(
  layout: ImgWaterConfig,
  picture: { url: string } & FrameSize,
  preset: SamplePreset,
  host: { canvasId: string; self: ParentNode },
  env: DrawingEnv,
  output: FrameSize,
): WaterDrawing {
  const textList: TextElement[] = LAYOUT_TEXTS.flatMap(([key, field]) => {
    const element = layout[key]
    return element ? [{ ...element, value: preset[field as keyof SamplePreset] as string }] : []
  })
  const waterList: PictureElement[] = LAYOUT_PICTURES.flatMap(([key, field]) => {
    const element = layout[key]
    if (!element) return []
    const side = (n: number | undefined) => element.size ?? n ?? 0
    return [
      {
        ...element,
        url: preset[field as keyof SamplePreset] as string,
        width: side(element.width),
        height: side(element.height),
        originSize: element.originSize ?? preset.sizes[key],
      },
    ]
  })
  const size = capSize(output.width, output.height)
  return new WaterDrawing(
    {
      ...host,
      ...size,
      image: picture.url,
      textList,
      waterList,
      // as on the phone: the picture's own pixels when the layout names no frame
      offset: layout.offset ?? { width: picture.width, height: picture.height },
    },
    env,
  )
}

/** Boxes of the layout's elements on the stage, for the handles the operator drags. */
export function elementBoxes(
  layout: ImgWaterConfig,
  stage: FrameSize,
  preset: SamplePreset,
  measure: (font: string, text: string) => number,
  env: DrawingEnv,
): Partial<Record<ElementKey, PictureBox>> {
  // On the stage itself the reference frame and the output are one: boxes come out in stage pixels.
  const onStage = new WaterDrawing(
    { canvasId: '', self: document, width: stage.width, height: stage.height, image: '', offset: stage },
    env,
  )
  const boxes: Partial<Record<ElementKey, PictureBox>> = {}
  for (const [key, field] of LAYOUT_TEXTS) {
    const element = layout[key]
    if (!element) continue
    const value = preset[field as keyof SamplePreset] as string
    const box = onStage.textBox({ ...element, value }, 'sans-serif', (font) => measure(font, value))
    const align = element.textAlign ?? 'left'
    const left = align === 'left' ? box.x : align === 'right' ? box.x - box.width : box.x - box.width / 2
    boxes[key] = { left, top: box.y, width: box.width, height: box.height }
  }
  for (const [key] of LAYOUT_PICTURES) {
    const element = layout[key]
    if (!element) continue
    const side = (n: number | undefined) => element.size ?? n ?? 0
    boxes[key] = onStage.pictureBox({ ...element, width: side(element.width), height: side(element.height) })
  }
  return boxes
}
