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

/** The QR code box's side in layout units, before zooming. */
export const QRCODE_SIZE = 160
/** Half the side of a handle's touch area in pixels: every handle is at least 44 px square. */
export const HANDLE_REACH = 22

/**
 * The text's default place: centred across, four fifths of the way down the free space. `corner`, the top
 * left of a box reaching to the preview's bottom right (the QR code), keeps the text's handles, on its right
 * corners, clear of that box and its handle: the text moves up over it, or left where there is no room.
 */
export function defaultTextPlace(
  size: FrameSize,
  preview: { maxX: number; maxY: number },
  corner?: { x: number; y: number },
) {
  const place = {
    x: Math.round(0.5 * (preview.maxX - size.width)),
    y: Math.round(0.8 * (preview.maxY - size.height)),
  }
  const gap = 2 * HANDLE_REACH
  const clear = (p: { x: number; y: number }) =>
    !corner || p.x + size.width + gap <= corner.x || p.y + size.height + gap <= corner.y
  if (clear(place)) return place
  const above = { x: place.x, y: Math.floor(corner!.y - gap - size.height) }
  return above.y >= HANDLE_REACH ? above : { x: Math.floor(corner!.x - gap - size.width), y: place.y }
}
