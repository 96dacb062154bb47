/*
 * Feeds lists of touch points to the gesture recogniser and compares the drag, pinch and rotate
 * reports it sends back. The recogniser keeps state between calls: the last positions, which each
 * move is measured against, and the zoom, which outlives a gesture. Calls therefore follow the
 * order of a real touch, start, then moves, then end with the fingers still down.
 */
import { describe, expect, it } from 'vitest'
import { createGestureRecognizer, type TouchPoint } from '../../src/platform/gestures.ts'

function record() {
  // Reports become rounded strings in one list, so a test checks kind, amount and order together
  // and an unwanted extra report also fails it.
  const events: string[] = []
  const recognizer = createGestureRecognizer({
    drag: ({ deltaX, deltaY }) => events.push(`drag ${deltaX},${deltaY}`),
    pinch: ({ zoom }) => events.push(`pinch ${zoom.toFixed(2)}`),
    rotate: ({ angle }) => events.push(`rotate ${angle.toFixed(0)}`),
  })
  return { events, recognizer }
}

const p = (id: number, x: number, y: number): TouchPoint => ({ id, x, y })

describe('gesture recogniser', () => {
  it('reports a one-finger drag as the movement since the previous move', () => {
    const { events, recognizer } = record()
    recognizer.start([p(1, 0, 0)])
    recognizer.move([p(1, 5, 2)])
    // Repeating the same position gives no report. The next move is measured from (5,2), so (8,-1)
    // reads as 3,-3.
    recognizer.move([p(1, 5, 2)])
    recognizer.move([p(1, 8, -1)])
    recognizer.end([])
    expect(events).toEqual(['drag 5,2', 'drag 3,-3'])
  })

  it('carries the pinch zoom over to the next pinch', () => {
    const { events, recognizer } = record()
    recognizer.start([p(1, 0, 0), p(2, 100, 0)])
    recognizer.move([p(1, 0, 0), p(2, 200, 0)])
    recognizer.end([])
    recognizer.start([p(3, 0, 0), p(4, 100, 0)])
    // The fingers spread from 100 to 150, a factor of 1.5 on the kept zoom of 2, which gives 3.
    recognizer.move([p(3, 0, 0), p(4, 150, 0)])
    expect(events).toEqual(['pinch 2.00', 'pinch 3.00'])
    expect(recognizer.zoom).toBe(3)
  })

  it('reports the turn since the previous move, clockwise positive, across the ±180° line', () => {
    const { events, recognizer } = record()
    recognizer.start([p(1, 0, 0), p(2, 100, 0)])
    // The y axis points down, so going from the right to below is clockwise. The distance stays
    // 100 throughout, which is why no pinch is reported.
    recognizer.move([p(1, 0, 0), p(2, 0, 100)])
    recognizer.move([p(1, 0, 0), p(2, -100, 0)])
    // The direction goes from 180° to -90° here, a raw difference of -270° that has to be reported
    // as 90°.
    recognizer.move([p(1, 0, 0), p(2, 0, -100)])
    recognizer.move([p(1, 0, 0), p(2, 100, 0)])
    expect(events).toEqual(['rotate 90', 'rotate 90', 'rotate 90', 'rotate 90'])
  })

  it('restarts from the remaining finger when one of two lifts, without a jump', () => {
    const { events, recognizer } = record()
    recognizer.start([p(1, 0, 0), p(2, 100, 0)])
    recognizer.end([p(2, 100, 0)])
    recognizer.move([p(2, 110, 0)])
    expect(events).toEqual(['drag 10,0'])
  })

  it('ignores a move whose fingers differ from those it started with', () => {
    const { events, recognizer } = record()
    recognizer.start([p(1, 0, 0)])
    recognizer.move([p(7, 50, 50)])
    // The unknown finger's first move only set a new starting point at 50, so this one counts as
    // 1.
    recognizer.move([p(7, 51, 50)])
    expect(events).toEqual(['drag 1,0'])
  })
})
