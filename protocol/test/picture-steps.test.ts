/*
 * Pins the rounding at its edges: sides go up to a step, still times down to a second.
 */
import { describe, expect, it } from 'vitest'
import { pictureStep, PICTURE_STEPS, snapshotTime } from '../src/picture-steps.ts'

describe('picture steps', () => {
  it.each([
    [1, 50],
    [50, 50],
    [51, 100],
    [1049, 1050],
    [1051, 1080],
    [1081, 1365],
    [1366, 1920],
    [1921, 4096],
    [9999, 4096],
  ])('a side of %i px is made at %i', (pixels, step) => {
    expect(pictureStep(pixels)).toBe(step)
  })

  it('keeps the number of sizes small and ascending', () => {
    // 21 multiples of 50 plus four larger sizes make exactly 25.
    expect(PICTURE_STEPS.length).toBeLessThanOrEqual(25)
    // Sorts a copy, since `sort` would reorder the shared array itself.
    expect([...PICTURE_STEPS].sort((a, b) => a - b)).toEqual(PICTURE_STEPS)
  })

  it.each([
    [0, 0],
    [999, 0],
    [1000, 1000],
    [61_500, 61_000],
  ])('a still at %i ms is taken at %i ms', (ms, at) => {
    expect(snapshotTime(ms)).toBe(at)
  })
})
