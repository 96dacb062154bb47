import { createHash } from 'node:crypto'
import { createCanvas, GlobalFonts, loadImage, type SKRSContext2D } from '@napi-rs/canvas'
import sharp from 'sharp'
import { notoFontPath } from '../catalog/pictures.ts'
import { endCardLayout, type PicturePlacement, type Size, type TextPlacement } from './geometry.ts'
import { MixedText } from './text-runs.ts'

const TEXT_FAMILY = 'Water Sans'
const CARD_FAMILY = 'Water Card'
/** Canvas sides beyond this are refused by the renderer; no sane layer comes near it. */
const MAX_SIDE = 8192
const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 }

const registered = new Set<string>()
function family(name: string, file: string): string {
  const key = `${name}\n${file}`
  if (!registered.has(key)) {
    GlobalFonts.registerFromPath(file, name)
    registered.add(key)
  }
  return `"${name}"`
}

const cardFamilies = new Map<string, string | null>()
/** The family under which a font file draws the end card, registered once per content; null when unreadable. */
export function cardFontFamily(font: Buffer): string | null {
  const hash = createHash('sha256').update(font).digest('hex')
  if (!cardFamilies.has(hash)) {
    const name = `${CARD_FAMILY} ${hash.slice(0, 16)}`
    cardFamilies.set(hash, GlobalFonts.register(font, name) ? `"${name}"` : null)
  }
  return cardFamilies.get(hash)!
}

export interface RenderedPicture {
  png: Buffer
  width: number
  height: number
}

/** The top of the glyphs' em box of a line whose box starts at `lineTop`. */
const emTop = (lineTop: number, fontPx: number, lineHeightPx: number) => lineTop + (lineHeightPx - fontPx) / 2

/**
 * One line of text on a transparent picture as tall as its line box (at least 1.3 font sizes, so that no
 * glyph is cut), the em box in the middle. Returns the picture with how far the text starts from its left
 * edge and how far its top lies above the line box.
 */
export async function renderTextLine(
  placement: TextPlacement,
): Promise<RenderedPicture & { left: number; lift: number }> {
  const textFamily = family(TEXT_FAMILY, notoFontPath('Regular'))
  const line = (ctx: SKRSContext2D) => new MixedText(ctx, placement.text, placement.fontPx, textFamily)
  const pad = Math.ceil(placement.fontPx * 0.1)
  const width = Math.min(MAX_SIDE, Math.ceil(line(createCanvas(1, 1).getContext('2d')).width()) + 2 * pad)
  const height = Math.min(MAX_SIDE, Math.ceil(Math.max(placement.lineHeightPx, placement.fontPx * 1.3)))
  const lift = (height - placement.lineHeightPx) / 2
  const canvas = createCanvas(Math.max(1, width), Math.max(1, height))
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = placement.color
  line(ctx).fill(pad, emTop(lift, placement.fontPx, placement.lineHeightPx))
  return { png: await canvas.encode('png'), width: canvas.width, height: canvas.height, left: pad, lift }
}

/** The picture at its placed width, then turned about its centre; the result is its bounding box. */
export async function renderPictureLayer(
  source: Buffer,
  placement: PicturePlacement,
): Promise<RenderedPicture> {
  const sized = await sharp(source)
    .resize({ width: Math.min(MAX_SIDE, placement.width) })
    .ensureAlpha()
    .png()
    .toBuffer()
  const turned =
    placement.rotate % 360 === 0
      ? sharp(sized)
      : sharp(sized).rotate(placement.rotate, { background: TRANSPARENT })
  const { data, info } = await turned.png().toBuffer({ resolveWithObject: true })
  return { png: data, width: info.width, height: info.height }
}

export interface EndCardContent {
  avatar: Buffer
  /** The effect picture drawn over the avatar's lower part; its first frame when animated. */
  effect: Buffer | null
  lines: readonly [string, string, string]
  /** The font file of the lines; Noto Sans when null. */
  font: Buffer | null
}

async function imageOf(data: Buffer) {
  return loadImage(await sharp(data, { pages: 1 }).png().toBuffer())
}

/** The end card: the preset's video preview drawn at the video's size on black. */
export async function renderEndCard(frame: Size, content: EndCardContent): Promise<Buffer> {
  const layout = endCardLayout(frame)
  const canvas = createCanvas(frame.width, frame.height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, frame.width, frame.height)

  const { x, y, diameter, border } = layout.avatar
  const r = diameter / 2
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.arc(x + r, y + r, r, 0, 2 * Math.PI)
  ctx.fill()
  ctx.save()
  ctx.beginPath()
  ctx.arc(x + r, y + r, r - border, 0, 2 * Math.PI)
  ctx.clip()
  ctx.drawImage(
    await imageOf(content.avatar),
    x + border,
    y + border,
    diameter - 2 * border,
    diameter - 2 * border,
  )
  ctx.restore()

  if (content.effect) {
    const e = layout.effect
    ctx.drawImage(await imageOf(content.effect), e.x, e.y, e.size, e.size)
  }

  const fontFamily =
    (content.font && cardFontFamily(content.font)) ?? family(CARD_FAMILY, notoFontPath('Regular'))
  ctx.fillStyle = '#ffffff'
  layout.lines.forEach((line, i) => {
    new MixedText(ctx, content.lines[i]!, line.fontPx, fontFamily).fill(
      frame.width / 2,
      emTop(line.y, line.fontPx, line.lineHeightPx),
      'center',
    )
  })
  return canvas.encode('png')
}
