/**
 * The poster-drawing layer: a 2D canvas with queued drawing steps, pictures drawn by address, export to a
 * temporary picture file, and font faces loaded from font files.
 */

/** The part of a 2D context the drawing code uses, plus picture drawing by address. */
export interface PosterContext {
  fillStyle: string
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  measureText(text: string): { width: number }
  fillText(text: string, x: number, y: number): void
  translate(x: number, y: number): void
  rotate(angle: number): void
  save(): void
  restore(): void
  beginPath(): void
  rect(x: number, y: number, width: number, height: number): void
  fillRect(x: number, y: number, width: number, height: number): void
  clip(): void
  /** Draws the picture at `src` (an address or a local path) stretched over the rectangle. */
  drawPicture(src: string, x: number, y: number, width: number, height: number): Promise<void>
  /** The same, clipped to a rectangle with rounded corners of `radius`. */
  drawRoundPicture(
    src: string,
    x: number,
    y: number,
    width: number,
    height: number,
    radius: number,
  ): Promise<void>
}

export type PosterStep = (context: PosterContext) => void | Promise<void>

export interface PosterExport {
  fileType: 'jpg' | 'png'
  destWidth: number
  destHeight: number
}

export interface Poster {
  /** Adds a step; nothing is drawn before `render`. */
  queue(step: PosterStep): void
  /** Runs the queued steps in order, each finished before the next starts; rejects with the first failure. */
  render(): Promise<void>
  /** Writes the canvas to a temporary file and answers its local path. */
  exportFile(options: PosterExport): Promise<string>
}

export interface PosterOptions {
  /** Id of the canvas element inside `self`. */
  canvasId: string
  /** The element holding the canvas (the host component's root). */
  self: ParentNode
  width: number
  height: number
}

export interface PosterLayer {
  create(options: PosterOptions): Poster
  /** Registers a font face for canvases and pages; `source` is a CSS `url("…")` text. */
  loadFontFace(family: string, source: string): Promise<void>
}

export const PosterErrors = {
  noCanvas: '画布不存在',
  picture: '图片加载失败',
  export: '图片导出失败',
} as const

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Pictures come from our own origin or are local object addresses, so the canvas stays exportable.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(PosterErrors.picture))
    image.src = src
  })
}

function roundRectPath(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  c.beginPath()
  c.moveTo(x + radius, y)
  c.arcTo(x + w, y, x + w, y + h, radius)
  c.arcTo(x + w, y + h, x, y + h, radius)
  c.arcTo(x, y + h, x, y, radius)
  c.arcTo(x, y, x + w, y, radius)
  c.closePath()
}

/** The browser context behind the `PosterContext` interface. */
function adapt(c: CanvasRenderingContext2D): PosterContext {
  return {
    get fillStyle() {
      return String(c.fillStyle)
    },
    set fillStyle(value) {
      c.fillStyle = value
    },
    get font() {
      return c.font
    },
    set font(value) {
      c.font = value
    },
    get textAlign() {
      return c.textAlign
    },
    set textAlign(value) {
      c.textAlign = value
    },
    get textBaseline() {
      return c.textBaseline
    },
    set textBaseline(value) {
      c.textBaseline = value
    },
    measureText: (text) => c.measureText(text),
    fillText: (text, x, y) => c.fillText(text, x, y),
    translate: (x, y) => c.translate(x, y),
    rotate: (angle) => c.rotate(angle),
    save: () => c.save(),
    restore: () => c.restore(),
    beginPath: () => c.beginPath(),
    rect: (x, y, w, h) => c.rect(x, y, w, h),
    fillRect: (x, y, w, h) => c.fillRect(x, y, w, h),
    clip: () => c.clip(),
    async drawPicture(src, x, y, w, h) {
      c.drawImage(await loadPicture(src), x, y, w, h)
    },
    async drawRoundPicture(src, x, y, w, h, radius) {
      const image = await loadPicture(src)
      c.save()
      roundRectPath(c, x, y, w, h, radius)
      c.clip()
      c.drawImage(image, x, y, w, h)
      c.restore()
    },
  }
}

function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(PosterErrors.export))), type, 0.92),
  )
}

/** Canvases of the page; exported files are kept with `keep` (temporary object addresses). */
export function createBrowserPosterLayer(keep: (blob: Blob) => string): PosterLayer {
  return {
    create({ canvasId, self, width, height }) {
      const steps: PosterStep[] = []
      const canvasOf = (): HTMLCanvasElement => {
        const element = self.querySelector(`#${CSS.escape(canvasId)}`)
        if (!(element instanceof HTMLCanvasElement)) throw new Error(PosterErrors.noCanvas)
        return element
      }
      const canvas = canvasOf()
      canvas.width = Math.round(width)
      canvas.height = Math.round(height)
      return {
        queue: (step) => void steps.push(step),
        async render() {
          const c = canvas.getContext('2d')
          if (!c) throw new Error(PosterErrors.noCanvas)
          const context = adapt(c)
          for (const step of steps.splice(0)) await step(context)
        },
        async exportFile({ fileType, destWidth, destHeight }) {
          let source = canvas
          const w = Math.round(destWidth)
          const h = Math.round(destHeight)
          if (w !== canvas.width || h !== canvas.height) {
            source = document.createElement('canvas')
            source.width = w
            source.height = h
            source.getContext('2d')?.drawImage(canvas, 0, 0, w, h)
          }
          return keep(await toBlob(source, fileType === 'png' ? 'image/png' : 'image/jpeg'))
        },
      }
    },
    async loadFontFace(family, source) {
      const face = new FontFace(family, source)
      await face.load()
      document.fonts.add(face)
    },
  }
}
