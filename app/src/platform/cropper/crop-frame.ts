import type { GestureHandlers } from '../gestures.ts'

export const CROP_FAILED = '图片读取失败，请换一张图片'

export interface PictureSize {
  width: number
  height: number
}

/** The part of the picture under the frame, in the picture's own pixels. */
export interface SourceSquare {
  sx: number
  sy: number
  side: number
}

/**
 * A square crop frame over a picture that the user drags and zooms. The picture always covers the
 * frame: at zoom 1 its shorter side spans the frame; it zooms up to `maxZoom` and never shows a gap.
 */
export class CropFrame {
  /** The picture's top-left corner relative to the frame's, in screen pixels. */
  x = 0
  y = 0
  /** Screen pixels per picture pixel. */
  scale = 1
  private cover = 1
  private picture: PictureSize = { width: 0, height: 0 }

  constructor(
    /** The frame's side on screen, in pixels. */
    readonly side: number,
    readonly maxZoom = 4,
  ) {}

  /** Starts over on a picture: covering the frame, centred. */
  fit(picture: PictureSize): void {
    this.picture = { ...picture }
    this.cover = this.side / Math.max(1, Math.min(picture.width, picture.height))
    this.scale = this.cover
    this.x = (this.side - picture.width * this.scale) / 2
    this.y = (this.side - picture.height * this.scale) / 2
  }

  get zoom(): number {
    return this.scale / this.cover
  }

  /** Zooms to `zoom` (kept within 1 and `maxZoom`) around the frame's centre. */
  zoomTo(zoom: number): void {
    const next = Math.min(this.maxZoom, Math.max(1, zoom)) * this.cover
    const k = next / this.scale
    const centre = this.side / 2
    this.x = centre - (centre - this.x) * k
    this.y = centre - (centre - this.y) * k
    this.scale = next
    this.keepCovered()
  }

  drag(deltaX: number, deltaY: number): void {
    this.x += deltaX
    this.y += deltaY
    this.keepCovered()
  }

  source(): SourceSquare {
    return { sx: (0 - this.x) / this.scale, sy: (0 - this.y) / this.scale, side: this.side / this.scale }
  }

  private keepCovered(): void {
    const w = this.picture.width * this.scale
    const h = this.picture.height * this.scale
    this.x = Math.min(0, Math.max(this.side - w, this.x))
    this.y = Math.min(0, Math.max(this.side - h, this.y))
  }
}

/**
 * Drives the frame from a gesture recogniser: one finger drags, two fingers pinch. The recogniser's zoom
 * carries over between pinches and knows nothing of the frame's limits, so each pinch step is applied as
 * the factor since the previous one.
 */
export function cropGestureHandlers(frame: Pick<CropFrame, 'zoom' | 'zoomTo' | 'drag'>): GestureHandlers {
  let previous = 1
  return {
    drag: ({ deltaX, deltaY }) => frame.drag(deltaX, deltaY),
    pinch: ({ zoom }) => {
      frame.zoomTo((frame.zoom * zoom) / previous)
      previous = zoom
    },
  }
}

/** Draws the square under the frame at `outputSide` pixels and answers it as PNG. */
export async function drawCrop(
  image: CanvasImageSource,
  square: SourceSquare,
  outputSide: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = outputSide
  const context = canvas.getContext('2d')
  if (!context) throw new Error(CROP_FAILED)
  context.drawImage(image, square.sx, square.sy, square.side, square.side, 0, 0, outputSide, outputSide)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error(CROP_FAILED)
  return blob
}
