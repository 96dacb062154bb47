/*
 * Draws the catalogue's pictures on in-memory canvases and hands them back as encoded image bytes.
 * The exception is `drawPoster`, which returns the live canvas so that `cleanAndBranded` can
 * encode it once before and once after laying on the brand mark. Canvases come from `canvasOf`,
 * which registers the fonts first, so text is never measured or drawn without them. Varied details
 * come from the caller's `Random`, so the number and order of draws are part of what a seed
 * produces.
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import { createCanvas, GlobalFonts, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'
import sharp from 'sharp'
import type { Random } from './random.ts'

/** The display name burnt into the branded copies. */
const BRAND_NAME = '澜晟营销素材'

const FAMILY = 'Catalog Sans'
/**
 * Resolves the font package's entry file and takes the `fonts` folder beside that file's folder,
 * so the path holds wherever the package is installed.
 */
const fontDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '../fonts',
)

/** Noto Sans Hans, shipped by `@embedpdf/fonts-sc`. */
export function notoFontPath(weight: 'Regular' | 'Bold'): string {
  return path.join(fontDir, `NotoSansHans-${weight}.otf`)
}

/**
 * Set only after both registrations, so if one throws, the next canvas tries again.
 */
let fontsReady = false
function ensureFonts(): void {
  if (fontsReady) return
  // Both weights share one family name; the `bold` keyword from `font` alone picks between them.
  GlobalFonts.registerFromPath(notoFontPath('Regular'), FAMILY)
  GlobalFonts.registerFromPath(notoFontPath('Bold'), FAMILY)
  fontsReady = true
}

function font(size: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${Math.round(size)}px "${FAMILY}"`
}

function canvasOf(width: number, height: number): { canvas: Canvas; ctx: SKRSContext2D } {
  ensureFonts()
  const canvas = createCanvas(width, height)
  return { canvas, ctx: canvas.getContext('2d') }
}

/** Breaks `text` into lines no wider than `maxWidth` at the context's current font. */
function wrap(ctx: SKRSContext2D, text: string, maxWidth: number): string[] {
  // Breaks greedily between any two characters, as suits Chinese text without spaces; an empty
  // text gives no lines.
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    // The check for a non-empty `line` lets a single character wider than `maxWidth` take a line
    // of its own instead of pushing an empty one.
    if (line && ctx.measureText(line + ch).width > maxWidth) {
      lines.push(line)
      line = ch
    } else {
      line += ch
    }
  }
  if (line) lines.push(line)
  return lines
}

/**
 * Only lays the path; the caller then fills it or clips to it.
 */
function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, r)
}

/**
 * Runs from the top-left to the bottom-right corner and leaves the gradient as the fill style, so
 * callers set their own colour before drawing on.
 */
function gradient(
  ctx: SKRSContext2D,
  width: number,
  height: number,
  palette: readonly [string, string],
): void {
  const g = ctx.createLinearGradient(0, 0, width, height)
  g.addColorStop(0, palette[0])
  g.addColorStop(1, palette[1])
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, height)
}

export interface PosterSpec {
  width: number
  height: number
  palette: readonly [string, string]
  /** A short label in a pill at the top. */
  tag: string
  title: string
  subtitle: string
  footer: string
}

/** A marketing picture: gradient, soft light spots, the texts. */
export function drawPoster(definition: PosterSpec, random: Random): Canvas {
  const { width: w, height: h } = definition
  const { canvas, ctx } = canvasOf(w, h)
  gradient(ctx, w, h, definition.palette)
  // Each spot takes four numbers (opacity, x, y, radius), 56 in all. Adding or reordering draws
  // changes this picture and whatever the same generator makes next.
  for (let i = 0; i < 14; i++) {
    ctx.fillStyle = `rgba(255,255,255,${(0.04 + random.next() * 0.12).toFixed(3)})`
    ctx.beginPath()
    ctx.arc(random.next() * w, random.next() * h, (0.03 + random.next() * 0.16) * w, 0, Math.PI * 2)
    ctx.fill()
  }
  // Sizes are written for a picture whose shorter side is 750 px and scaled from there: 1200 × 630
  // gives a unit of 0.84 and a margin of about 47 px.
  const unit = Math.min(w, h) / 750
  const margin = 56 * unit

  ctx.font = font(30 * unit, true)
  // Measured after the bold font is set; the extra 48 units are the 24 on either side of the
  // label.
  const tagWidth = ctx.measureText(definition.tag).width + 48 * unit
  roundRect(ctx, margin, margin, tagWidth, 56 * unit, 28 * unit)
  ctx.fillStyle = 'rgba(255,255,255,0.92)'
  ctx.fill()
  ctx.fillStyle = definition.palette[0]
  ctx.textBaseline = 'middle'
  ctx.fillText(definition.tag, margin + 24 * unit, margin + 28 * unit)

  ctx.textBaseline = 'top'
  ctx.shadowColor = 'rgba(0,0,0,0.35)'
  ctx.shadowBlur = 12 * unit
  ctx.fillStyle = '#ffffff'
  const titleSize = 84 * unit
  ctx.font = font(titleSize, true)
  // `y` is the top of the next line, as the baseline is now `top`. At 1200 × 630 it starts at 189,
  // and each title line moves it down by about 88 px.
  let y = h * 0.3
  for (const line of wrap(ctx, definition.title, w - 2 * margin)) {
    ctx.fillText(line, margin, y)
    y += titleSize * 1.25
  }
  const subSize = 38 * unit
  ctx.font = font(subSize)
  y += subSize * 0.6
  for (const line of wrap(ctx, definition.subtitle, w - 2 * margin)) {
    ctx.fillText(line, margin, y)
    y += subSize * 1.5
  }
  // Without this the footer bar and its text would be drawn with the title's shadow too.
  ctx.shadowBlur = 0

  const barHeight = 96 * unit
  ctx.fillStyle = 'rgba(0,0,0,0.28)'
  ctx.fillRect(0, h - barHeight, w, barHeight)
  ctx.fillStyle = '#ffe28a'
  ctx.font = font(32 * unit, true)
  ctx.textBaseline = 'middle'
  ctx.fillText(definition.footer, margin, h - barHeight / 2)
  return canvas
}

/** The brand mark as a PNG with transparency, sized for a picture `width` pixels wide. */
export async function renderMark(width: number): Promise<Buffer> {
  // 3.6% of the picture's width, but at least 18 px: 1200 gives 43, and anything under 500 gets
  // the minimum.
  const size = Math.max(18, Math.round(width * 0.036))
  // The mark's canvas is as wide as its text, so the text is measured on a throwaway context
  // before that canvas can be made.
  const probe = canvasOf(1, 1).ctx
  probe.font = font(size, true)
  const textWidth = Math.ceil(probe.measureText(BRAND_NAME).width)
  const pad = Math.round(size * 0.6)
  // The extra `size` holds the dot: it spans 0.8 of it, which leaves a gap of 0.2 before the text.
  const { canvas, ctx } = canvasOf(textWidth + pad * 2 + size, size + pad * 2)
  roundRect(ctx, 0, 0, canvas.width, canvas.height, canvas.height / 2)
  ctx.fillStyle = 'rgba(0,0,0,0.38)'
  ctx.fill()
  ctx.fillStyle = 'rgba(255,255,255,0.85)'
  ctx.beginPath()
  ctx.arc(pad + size * 0.4, canvas.height / 2, size * 0.4, 0, Math.PI * 2)
  ctx.fill()
  ctx.font = font(size, true)
  ctx.textBaseline = 'middle'
  ctx.fillText(BRAND_NAME, pad + size, canvas.height / 2)
  return canvas.encode('png')
}

/** The clean JPEG of a poster and its branded copy (the mark laid over the bottom-right corner). */
export async function cleanAndBranded(canvas: Canvas): Promise<{ clean: Buffer; branded: Buffer }> {
  // Must be encoded before the mark is drawn, since both copies come from the same canvas. The
  // caller's canvas carries the mark afterwards.
  const clean = await canvas.encode('jpeg', 86)
  const mark = await loadImage(await renderMark(canvas.width))
  const margin = Math.round(canvas.width * 0.03)
  const ctx = canvas.getContext('2d')
  // The gap below is four times the one at the side: 144 px against 36 px at a width of 1200.
  ctx.drawImage(mark, canvas.width - mark.width - margin, canvas.height - mark.height - margin * 4)
  return { clean, branded: await canvas.encode('jpeg', 86) }
}

/** The link-preview picture (1200 × 630, the size link previews expect). */
export async function renderSharePicture(random: Random): Promise<Buffer> {
  const poster = drawPoster(
    {
      width: 1200,
      height: 630,
      palette: ['#771edc', '#e052a0'],
      tag: '每日更新',
      title: BRAND_NAME,
      subtitle: '文案、图片、视频，一键加上你的专属水印',
      footer: '打开即用 · 每天发圈不重样',
    },
    random,
  )
  return poster.encode('jpeg', 86)
}

/** A square theme icon: a rounded tile with one character. */
export async function renderIcon(char: string, palette: readonly [string, string]): Promise<Buffer> {
  const size = 120
  const { canvas, ctx } = canvasOf(size, size)
  roundRect(ctx, 4, 4, size - 8, size - 8, 28)
  // The clip keeps the gradient, which fills the whole square, out of the transparent corners;
  // restoring lifts it before the character is drawn.
  ctx.save()
  ctx.clip()
  gradient(ctx, size, size, palette)
  ctx.restore()
  ctx.fillStyle = '#ffffff'
  ctx.font = font(56, true)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(char, size / 2, size / 2 + 2)
  return canvas.encode('png')
}

/** A round avatar picture with one character. */
export async function renderAvatar(char: string, palette: readonly [string, string]): Promise<Buffer> {
  const size = 320
  const { canvas, ctx } = canvasOf(size, size)
  // Covers the full square, and JPEG has no transparency, so the file itself has square corners.
  gradient(ctx, size, size, palette)
  ctx.fillStyle = 'rgba(255,255,255,0.95)'
  ctx.font = font(170, true)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(char, size / 2, size / 2 + 6)
  return canvas.encode('jpeg', 90)
}

/** A picture that looks like a QR code (finder squares and random modules); it encodes nothing. */
export async function renderQrCode(random: Random): Promise<Buffer> {
  const modules = 29
  const cell = 10
  const quiet = 2 * cell
  const size = modules * cell + 2 * quiet
  const { canvas, ctx } = canvasOf(size, size)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, size, size)
  // Eight modules are the seven of a finder square plus its light border. Mirroring the column or
  // row reuses the test for the other corners: column 28 becomes 0.
  const finder = (col: number, row: number) => col < 8 && row < 8
  const inFinder = (c: number, r: number) =>
    finder(c, r) || finder(modules - 1 - c, r) || finder(c, modules - 1 - r)
  ctx.fillStyle = '#111111'
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) {
      // Modules in the finder corners are skipped before `chance` is asked, so 841 − 3 × 64 = 649
      // numbers are drawn.
      if (!inFinder(c, r) && random.chance(0.48)) ctx.fillRect(quiet + c * cell, quiet + r * cell, cell, cell)
    }
  }
  for (const [c, r] of [
    [0, 0],
    [modules - 7, 0],
    [0, modules - 7],
  ] as const) {
    const x = quiet + c * cell
    const y = quiet + r * cell
    ctx.fillRect(x, y, 7 * cell, 7 * cell)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(x + cell, y + cell, 5 * cell, 5 * cell)
    // Back to dark for the centre, and for the outer square of the next corner, which sets no
    // colour itself.
    ctx.fillStyle = '#111111'
    ctx.fillRect(x + 2 * cell, y + 2 * cell, 3 * cell, 3 * cell)
  }
  return canvas.encode('png')
}

function star(ctx: SKRSContext2D, x: number, y: number, radius: number): void {
  ctx.beginPath()
  for (let i = 0; i < 8; i++) {
    // Long and short points alternate every 45 degrees, starting straight up, which makes a star
    // with four tips.
    const r = i % 2 === 0 ? radius : radius * 0.28
    const a = (i * Math.PI) / 4
    ctx.lineTo(x + r * Math.sin(a), y - r * Math.cos(a))
  }
  ctx.closePath()
  ctx.fill()
}

/** An animated sparkle: a few twinkling stars, looping. */
export async function renderSparkleGif(): Promise<Buffer> {
  const size = 120
  const frames = 8
  const stars = [
    [30, 34, 0],
    [86, 26, 3],
    [62, 70, 5],
    [24, 92, 2],
    [96, 90, 6],
  ] as const
  const pictures: Buffer[] = []
  for (let f = 0; f < frames; f++) {
    const { canvas, ctx } = canvasOf(size, size)
    for (const [x, y, phase] of stars) {
      // The phase shifts each star within the same eight-frame cycle, and the remainder makes the
      // last frame lead back into the first. Frame 0 with phase 5 gives 0.625, a glow of about
      // 0.92 and a radius of about 19; at glow 0 a faint star of radius 6 remains.
      const t = ((f + phase) % frames) / frames
      const glow = Math.sin(t * Math.PI)
      ctx.fillStyle = `rgba(255,${200 + Math.round(glow * 55)},90,${(0.25 + glow * 0.75).toFixed(2)})`
      star(ctx, x, y, 6 + glow * 14)
    }
    pictures.push(await canvas.encode('png'))
  }
  // Joins the PNGs as the pages of one animation: eight frames of 110 ms, so 0.88 s a round, and
  // `loop: 0` repeats without end.
  return sharp(pictures, { join: { animated: true } })
    .gif({ delay: Array.from({ length: frames }, () => 110), loop: 0 })
    .toBuffer()
}
