/*
 * Drives an element scroll with a faked animation clock to check its progress, its end and its
 * takeover by a newer scroll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scrollElementTo } from '../../src/platform/scroll.ts'

describe('scrolling an element over a duration', () => {
  let el: HTMLElement
  beforeEach(() => {
    // Faking frames together with the clocks lets advanceTimersByTime run the animation without
    // real waiting.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] })
    el = document.createElement('div')
  })
  afterEach(() => vi.useRealTimers())

  it('moves part of the way by half the time and arrives when the time is up', async () => {
    const done = scrollElementTo(el, 300, 200)
    vi.advanceTimersByTime(100)
    // At 100 of 200 ms an even pace would give 150; the wide bounds leave the easing free.
    expect(el.scrollTop).toBeGreaterThan(100)
    expect(el.scrollTop).toBeLessThan(300)
    vi.advanceTimersByTime(150)
    await done
    expect(el.scrollTop).toBe(300)
  })

  it('lets a new scroll take over, ending the one under way, and jumps without a duration', async () => {
    const first = scrollElementTo(el, 300, 200)
    vi.advanceTimersByTime(50)
    const second = scrollElementTo(el, 0, 0)
    // This await would hang if the takeover left the first promise unsettled.
    await first
    await second
    vi.advanceTimersByTime(300)
    expect(el.scrollTop).toBe(0)
  })
})
