/*
 * Runs the notice ticker on a fake clock and checks when it scrolls and when it turns to the next
 * notice. Each test gets a new ticker over two notices, created after the fake timers are
 * installed. Tickers share their timers, so the one under test is destroyed before the real clock
 * returns; a leftover run could keep the next ticker from starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NoticeTicker } from '../../src/components/notice-list/ticker.ts'

let ticker: NoticeTicker
beforeEach(() => {
  vi.useFakeTimers()
  ticker = new NoticeTicker(() => 2)
})
afterEach(() => {
  ticker.destroy()
  vi.useRealTimers()
})

describe('the notice ticker', () => {
  it('turns a short notice 4.5 s after it appeared, and goes round', () => {
    ticker.start()
    vi.advanceTimersByTime(4499)
    expect(ticker.current).toBe(0)
    vi.advanceTimersByTime(1)
    expect([ticker.current, ticker.scrollLeft]).toEqual([1, 0])
    vi.advanceTimersByTime(4500)
    expect(ticker.current).toBe(0)
  })

  it('scrolls 1 px every 40 ms after the start delay and waits 3 s once the text has reached its end', () => {
    ticker.start()
    // After the 1500 ms delay, 400 ms at 40 ms a step make 10 px.
    vi.advanceTimersByTime(1500 + 400)
    expect(ticker.scrollLeft).toBe(10)
    ticker.scrolled(false)
    vi.advanceTimersByTime(5000)
    expect(ticker.current).toBe(0)
    ticker.scrolled(true)
    vi.advanceTimersByTime(3000)
    expect(ticker.current).toBe(1)
  })

  it('holds while a finger is on it and turns 3 s after the finger left', () => {
    ticker.start()
    vi.advanceTimersByTime(2000)
    ticker.touchStart()
    vi.advanceTimersByTime(10_000)
    // 2000 ms less the delay leave 500 ms, which is 12 full steps; the ten seconds under the
    // finger add none.
    expect([ticker.current, ticker.scrollLeft]).toEqual([0, 12])
    ticker.touchEnd()
    vi.advanceTimersByTime(3000)
    expect(ticker.current).toBe(1)
  })

  it('shares one set of timers: a second ticker does not start while the first runs', () => {
    const other = new NoticeTicker(() => 2)
    ticker.start()
    other.start()
    vi.advanceTimersByTime(1900)
    expect([ticker.scrollLeft, other.scrollLeft]).toEqual([10, 0])
  })
})
