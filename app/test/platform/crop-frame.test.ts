/*
 * Checks the crop arithmetic through source(), the square of the picture, in picture pixels, that
 * shows inside a 200-pixel frame. The helper framed builds a frame and fits a picture to it; zooms
 * and drags then change that same frame, either directly or through handlers given to the gesture
 * recogniser.
 */
import { describe, expect, it } from 'vitest'
import { createGestureRecognizer, type TouchPoint } from '../../src/platform/gestures.ts'
import { CropFrame, cropGestureHandlers } from '../../src/platform/cropper/crop-frame.ts'

const FRAME = 200

function framed(width: number, height: number, maxZoom?: number) {
  const frame = new CropFrame(FRAME, maxZoom)
  frame.fit({ width, height })
  return frame
}

describe('the crop frame', () => {
  // The shorter side fills the frame and the spare length is split evenly: 800 by 400 gives side
  // 400 and sx (800 - 400) / 2 = 200.
  it.each([
    ['a wide picture', 800, 400, { sx: 200, sy: 0, side: 400 }],
    ['a tall picture', 300, 900, { sx: 0, sy: 300, side: 300 }],
    ['a square picture', 100, 100, { sx: 0, sy: 0, side: 100 }],
  ])('starts on %s covering the frame, centred', (_name, width, height, expected) => {
    expect(framed(width, height).source()).toEqual(expected)
  })

  it('zooms around its centre, between 1 and the largest zoom', () => {
    const frame = framed(800, 400, 4)
    // Side becomes 400 / 2 = 200 around the unchanged centre (400, 200), so sx is 400 - 100 = 300
    // and sy is 200 - 100 = 100.
    frame.zoomTo(2)
    expect(frame.source()).toEqual({ sx: 300, sy: 100, side: 200 })
    frame.zoomTo(10)
    expect(frame.zoom).toBe(4)
    frame.zoomTo(0.2)
    expect(frame.zoom).toBe(1)
    expect(frame.source()).toEqual({ sx: 200, sy: 0, side: 400 })
  })

  it('drags the picture but never past its edges', () => {
    const frame = framed(800, 400)
    // One frame pixel covers 400 / 200 = 2 picture pixels here, so 50 to the left adds 100 to sx.
    frame.drag(-50, 30) // picture moves left: the frame shows more of its right; no room vertically
    expect(frame.source()).toEqual({ sx: 300, sy: 0, side: 400 })
    frame.drag(-10_000, 0)
    expect(frame.source()).toEqual({ sx: 400, sy: 0, side: 400 })
    frame.drag(10_000, 0)
    expect(frame.source().sx).toBe(0)
  })

  it('follows a drag and then a pinch from the gesture recogniser, within its limits', () => {
    const frame = framed(800, 400, 3)
    const recognizer = createGestureRecognizer(cropGestureHandlers(frame))
    // The array index serves as the touch id, so a finger keeps its identity from one call to the
    // next.
    const touch = (...points: [number, number][]): TouchPoint[] => points.map(([x, y], id) => ({ id, x, y }))

    recognizer.start(touch([100, 100]))
    recognizer.move(touch([80, 100]))
    recognizer.end([])
    expect(frame.source().sx).toBe(240)

    recognizer.start(touch([50, 100], [150, 100]))
    recognizer.move(touch([0, 100], [200, 100])) // fingers twice as far apart
    expect(frame.zoom).toBeCloseTo(2)
    recognizer.move(touch([-100, 100], [300, 100])) // four times: held at the largest zoom
    expect(frame.zoom).toBe(3)
    // Each move scales the current zoom by the change since the previous move: the spread falls
    // from 400 to 200, so 3 becomes 1.5. Measured from the start of the pinch it would be 2.
    recognizer.move(touch([0, 100], [200, 100])) // back to twice: half of what the fingers showed before
    expect(frame.zoom).toBeCloseTo(1.5)
  })
})
