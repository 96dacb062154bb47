/*
 * Checks the geometry of the video watermark editor with worked numbers: fitting the layer box to
 * the video, the strip of frames and its scrolling, the outline of a zoomed and turned box, and
 * the font size field. The functions are called with plain values and their results compared, so
 * the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  boundingRect,
  clampFontSize,
  frameTimes,
  frameWidth,
  scrollTickMs,
  seekTime,
  waterBoxSize,
} from '../../src/pagesB/video-water/layout.ts'

describe('watermark layer size', () => {
  // The box keeps the video's proportions inside the area and is rounded to whole pixels. For the
  // tall video the height limits: 300 × 360 / 640 = 168.75, so 169. For the wide one the width
  // does: 375 × 720 / 1280 = 210.9, so 211. An unmeasured video gives zeros instead of NaN.
  it.each([
    [
      'a tall video in a wide area',
      { width: 360, height: 640 },
      { width: 375, height: 300 },
      { width: 169, height: 300 },
    ],
    [
      'a wide video in a tall area',
      { width: 1280, height: 720 },
      { width: 375, height: 400 },
      { width: 375, height: 211 },
    ],
    [
      'the same proportions',
      { width: 750, height: 600 },
      { width: 375, height: 300 },
      { width: 375, height: 300 },
    ],
    ['an unmeasured video', { width: 0, height: 0 }, { width: 375, height: 300 }, { width: 0, height: 0 }],
  ])('%s', (_, video, area, box) => {
    expect(waterBoxSize(video, area)).toEqual(box)
  })
})

describe('frame strip', () => {
  // One frame at 0 and one for each full second: 12.6 s gives 13 and 5 s gives 6. An unknown
  // duration still gets the first frame.
  it.each([
    [12.6, 13],
    [5, 6],
    [0.4, 1],
    [Number.NaN, 1],
  ])('a video of %s s gets %s frames', (duration, count) => {
    const times = frameTimes(duration)
    expect(times).toHaveLength(count)
    expect(times.at(-1)).toBe((count - 1) * 1000)
  })

  it('keeps the video proportions and scrolls about one frame a second', () => {
    const width = frameWidth(50, { width: 1280, height: 720 })
    // 50 × 1280 / 720 is 88.9, rounded to 89. Spreading 1000 ms over 89 pixels gives 11.2 ms, and
    // 12 is expected.
    expect(width).toBe(89)
    expect(scrollTickMs(width)).toBe(12)
  })

  it('seeks by the scroll share, never past 99 %', () => {
    // The scrollable distance is 1200 - 400 = 800, so 200 is a quarter of 10 s. At the full 800
    // the share is held at 0.99, and a strip narrower than its view has nothing to scroll and
    // gives 0.
    expect(seekTime(200, 1200, 400, 10)).toBeCloseTo(2.5)
    expect(seekTime(800, 1200, 400, 10)).toBeCloseTo(9.9)
    expect(seekTime(10, 300, 400, 10)).toBe(0)
  })
})

describe('bounding rectangle of a transformed box', () => {
  const box = { width: 100, height: 40 }

  it('is the box itself without zoom or turn', () => {
    expect(boundingRect({ x: 10, y: 20 }, box)).toEqual({
      position: { x: 10, y: 20 },
      width: 100,
      height: 40,
    })
  })

  it.each([90, -90, 270])('a quarter turn (%s°) reports the displayed height as width', (rotate) => {
    const rect = boundingRect({ x: 10, y: 20 }, box, 1, rotate)
    expect(rect.width).toBe(40)
    expect(rect.height).toBe(100)
    // the centre stays where it was
    expect(rect.position).toEqual({ x: 40, y: -10 })
  })

  it('grows with the zoom around the centre', () => {
    const rect = boundingRect({ x: 0, y: 0 }, box, 2, 0)
    expect(rect).toEqual({ position: { x: -50, y: -20 }, width: 200, height: 80 })
  })

  it('widens at 45°', () => {
    // Each side adds 10 × 0.707 to the width, about 14.14 in all.
    expect(boundingRect({ x: 0, y: 0 }, { width: 10, height: 10 }, 1, 45).width).toBeCloseTo(Math.SQRT2 * 10)
  })
})

describe('font size box', () => {
  // Numbers are held between 10 and 100. Empty or non-numeric input falls back to the second
  // argument, so an empty field must not be read as 0 and raised to 10.
  it.each([
    ['5', 10],
    ['300', 100],
    ['42', 42],
    ['10', 10],
    ['100', 100],
    ['', 20],
    ['abc', 20],
  ])('typing %j gives %s', (typed, size) => {
    expect(clampFontSize(typed, 20)).toBe(size)
  })
})
