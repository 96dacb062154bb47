import type { FrameSize } from '@lansheng/protocol'
import { Method } from '../../data/method.ts'

export const MIN_SCALE = 0.5
export const MAX_SCALE = 2.5
/** Zoom per pixel of vertical finger movement. */
const ZOOM_PER_PX = 0.01

/** The preview size of a picture or video of natural size `w` × `h` fitted into the window `W` × `H`. */
export function getScaleImage(
  { width: w, height: h }: FrameSize,
  { width: W, height: H }: FrameSize,
): FrameSize {
  if (w / h > W / H) return { width: W, height: Math.round((h * W) / w) }
  return { width: Math.round((w * H) / h), height: H }
}

/** The zoom after the finger moved `dy` pixels (down positive): up enlarges, in exact decimals, clamped. */
export function zoomBy(scale: number, dy: number): number {
  const next = Method.subFn(scale, Method.mulFn(ZOOM_PER_PX, dy))
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, next))
}

/** The angle after the finger moved `dy` pixels: one degree per pixel, down turns clockwise. */
export function rotateBy(rotate: number, dy: number): number {
  return Method.addFn(rotate, dy)
}

/**
 * The QR code box's right and bottom offsets after a drag, clamped so that the box, zoomed around its
 * bottom-right corner, stays inside the preview. `box` is the unzoomed box's measured size.
 */
export function clampQrcode(
  offset: { x: number; y: number },
  scale: number,
  box: FrameSize,
  preview: { maxX: number; maxY: number },
): { x: number; y: number } {
  const room = (1 - scale) * box.width
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v))
  return {
    x: clamp(offset.x, preview.maxX - box.width + room),
    y: clamp(offset.y, preview.maxY - box.height + room),
  }
}

/** The text's default place: centred across, four fifths of the way down the free space. */
export function defaultTextPlace(size: FrameSize, preview: { maxX: number; maxY: number }) {
  return {
    x: Math.round(0.5 * (preview.maxX - size.width)),
    y: Math.round(0.8 * (preview.maxY - size.height)),
  }
}
