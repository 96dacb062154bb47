/**
 * The sizes the file storage makes resized pictures and video stills in: a requested width or height is
 * rounded up to the next step, so that each stored file has only a few variants. Clients ask for steps.
 */
export const PICTURE_STEPS: readonly number[] = [
  ...Array.from({ length: 21 }, (_, i) => (i + 1) * 50),
  1080,
  1365,
  1920,
  4096,
]

/** The largest side a variant may have. */
export const MAX_PICTURE_STEP = PICTURE_STEPS.at(-1)!

/** The step a side of `pixels` is made in: the smallest step at least as large (the largest beyond it). */
export function pictureStep(pixels: number): number {
  return PICTURE_STEPS.find((step) => step >= pixels) ?? MAX_PICTURE_STEP
}

/** A side to ask the storage for: its step, or 0 (unset) for a side that is not a positive size. */
export function sizeStep(pixels: number): number {
  return Number.isFinite(pixels) && pixels > 0 ? pictureStep(pixels) : 0
}

/** Video stills are taken at whole seconds; a time in between is the still of the second it falls in. */
export const SNAPSHOT_TIME_STEP_MS = 1000

export function snapshotTime(ms: number): number {
  return Math.floor(ms / SNAPSHOT_TIME_STEP_MS) * SNAPSHOT_TIME_STEP_MS
}
