import { createBrowserPosterLayer } from '@lansheng/drawing/canvas'
import type { DrawingEnv } from '@lansheng/drawing/water-drawing'
import { sampleFamily } from './fonts.ts'
import type { SamplePreset } from './layout.ts'

const SIDE = 200

function picture(draw: (c: CanvasRenderingContext2D) => void): string {
  const canvas = document.createElement('canvas')
  canvas.width = SIDE
  canvas.height = SIDE
  const c = canvas.getContext('2d')
  if (c) draw(c)
  return canvas.toDataURL('image/png')
}

/** A code-like square of dark and light cells, so that the preview shows where a QR code lands. */
function sampleCode(c: CanvasRenderingContext2D): void {
  c.fillStyle = '#ffffff'
  c.fillRect(0, 0, SIDE, SIDE)
  c.fillStyle = '#111111'
  const cell = SIDE / 10
  for (let y = 0; y < 10; y++)
    for (let x = 0; x < 10; x++)
      if ((x * 7 + y * 3 + x * y) % 3 === 0) c.fillRect(x * cell, y * cell, cell, cell)
}

function sampleAvatar(c: CanvasRenderingContext2D): void {
  c.fillStyle = '#771edc'
  c.fillRect(0, 0, SIDE, SIDE)
  c.fillStyle = '#ffffff'
  c.font = `${SIDE / 2}px sans-serif`
  c.textAlign = 'center'
  c.textBaseline = 'middle'
  c.fillText('澜', SIDE / 2, SIDE / 2)
}

/** The preset a layout is previewed with. */
export function samplePreset(): SamplePreset {
  return {
    name: '澜晟小助手',
    mobile: '138 0000 0000',
    desc: '扫码预订今晚卡座',
    qrcode: picture(sampleCode),
    cloud_url: picture(sampleAvatar),
    sizes: { qrcode: { width: SIDE, height: SIDE }, avatar: { width: SIDE, height: SIDE } },
  }
}

/** The font files of the font list by `filename`, for the layout texts that name one. */
export const layoutFonts = new Map<string, string>()

/** The console's side of the drawing engine: its canvases, pixels as layout units, the listed fonts. */
export const consoleDrawing: DrawingEnv = {
  poster: createBrowserPosterLayer((blob) => {
    const url = URL.createObjectURL(blob)
    URL.revokeObjectURL(url)
    return url
  }),
  getPx: (length) => length,
  async fontFamily(font) {
    const url = font && layoutFonts.get(font)
    return url ? `"${await sampleFamily(url)}", sans-serif` : 'sans-serif'
  },
}

const measuring = document.createElement('canvas').getContext('2d')

/** The width of a text in a CSS font, as a canvas measures it. */
export function measureText(font: string, text: string): number {
  if (!measuring) return 0
  measuring.font = font
  return measuring.measureText(text).width
}
