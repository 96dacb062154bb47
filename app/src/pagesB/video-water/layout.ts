export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** The video's natural size fitted into the area, each side rounded: the picture's and the layer's size. */
export function waterBoxSize(video: Size, area: Size): Size {
  if (!video.width || !video.height || !area.width || !area.height) return { width: 0, height: 0 }
  if (video.width / video.height > area.width / area.height) {
    return { width: Math.round(area.width), height: Math.round((video.height * area.width) / video.width) }
  }
  return { width: Math.round((video.width * area.height) / video.height), height: Math.round(area.height) }
}

/** Width of one frame of the strip: `frameHeight` high with the video's proportions. */
export function frameWidth(frameHeight: number, video: Size): number {
  return video.height ? Math.round((frameHeight / video.height) * video.width) : 0
}

/** The strip's frames: one per second, from second 0 to the whole part of the duration, in ms. */
export function frameTimes(duration: number): number[] {
  const seconds = Number.isFinite(duration) && duration > 0 ? Math.floor(duration) : 0
  return Array.from({ length: seconds + 1 }, (_, i) => i * 1000)
}

/** The auto-scroll tick: one pixel every this many ms moves about one frame per second. */
export function scrollTickMs(frame: number): number {
  return frame > 0 ? Math.ceil(1000 / frame) : 1000
}

const MAX_SEEK_RATIO = 0.99

/** The time a hand scroll of the strip points at, in seconds. */
export function seekTime(
  scrollLeft: number,
  scrollWidth: number,
  viewWidth: number,
  duration: number,
): number {
  const range = scrollWidth - viewWidth
  if (range <= 0) return 0
  const ratio = Math.min(Math.max(scrollLeft / range, 0), MAX_SEEK_RATIO)
  return ratio * duration
}

/** The top-left that puts a w × h box's centre at the given share of the layer's width and height. */
export function centredAt(layer: Size, box: Size, shareX: number, shareY: number): Point {
  return { x: shareX * layer.width - box.width / 2, y: shareY * layer.height - box.height / 2 }
}

/** The axis-aligned bounding rectangle of a box zoomed by `scale` and turned by `rotate` degrees. */
export function boundingSize(box: Size, scale: number, rotate: number): Size {
  const radians = (rotate * Math.PI) / 180
  // rounded so that a quarter turn gives exactly the swapped sides
  const cos = Math.abs(Number(Math.cos(radians).toFixed(12)))
  const sin = Math.abs(Number(Math.sin(radians).toFixed(12)))
  return {
    width: scale * (box.width * cos + box.height * sin),
    height: scale * (box.width * sin + box.height * cos),
  }
}

/**
 * The bounding rectangle of a box placed with its untransformed top-left at `position` and transformed
 * around its centre: its top-left and width.
 */
export function boundingRect(
  position: Point,
  box: Size,
  scale = 1,
  rotate = 0,
): { position: Point; width: number; height: number } {
  const bound = boundingSize(box, scale, rotate)
  return {
    position: {
      x: position.x - (bound.width - box.width) / 2,
      y: position.y - (bound.height - box.height) / 2,
    },
    width: bound.width,
    height: bound.height,
  }
}

export const MIN_FONT_SIZE = 10
export const MAX_FONT_SIZE = 100

/** The font size a typed number gives: raised to 10, lowered to 100; unreadable input keeps `current`. */
export function clampFontSize(typed: string | number, current: number): number {
  const value = typeof typed === 'number' ? typed : parseFloat(typed)
  if (!Number.isFinite(value)) return current
  return Math.min(Math.max(value, MIN_FONT_SIZE), MAX_FONT_SIZE)
}
