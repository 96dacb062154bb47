/*
 * Checks the timing of the rotating notices, first on the ticker alone and then through the
 * mounted strip. A notice stands for 1.5 s, scrolls by 1 px every 40 ms, and gives way to the next
 * one 3 s later, unless its text has not reached its end or a finger holds it. Fake timers drive
 * all of this, so the steps can be checked to the millisecond.
 */
import type { NoticeRecord } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import NoticeList from '../../src/components/notice-list/notice-list.vue'
import { NoticeTicker } from '../../src/components/notice-list/ticker.ts'

let ticker: NoticeTicker
beforeEach(() => {
  vi.useFakeTimers()
  // The number of notices is passed as a function, and with 2 of them the turn after index 1 leads
  // back to 0.
  ticker = new NoticeTicker(() => 2)
})
afterEach(() => {
  // Tickers share their timers, so one left running would keep the next test's ticker from
  // starting. It is stopped before the fake clock goes.
  ticker.destroy()
  vi.useRealTimers()
})

describe('the notice ticker', () => {
  it('turns a short notice 4.5 s after it appeared, and goes round', () => {
    ticker.start()
    // One millisecond short of the 1500 + 3000 ms at which the notice turns.
    vi.advanceTimersByTime(4499)
    expect(ticker.current).toBe(0)
    vi.advanceTimersByTime(1)
    expect([ticker.current, ticker.scrollLeft]).toEqual([1, 0])
    vi.advanceTimersByTime(4500)
    expect(ticker.current).toBe(0)
  })

  it('scrolls 1 px every 40 ms after the start delay and waits 3 s once the text has reached its end', () => {
    ticker.start()
    vi.advanceTimersByTime(1500 + 400)
    // 400 ms of scrolling at 40 ms a step makes 10 px.
    expect(ticker.scrollLeft).toBe(10)
    // Reports that the end is not in view yet, which calls off the turn due at 4500 ms: at 6900 ms
    // the first notice still stands.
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
    // 500 ms were left after the start delay, enough for 12 whole steps of 40 ms, and the hold
    // adds none.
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
    // The first ticker has moved by (1900 - 1500) / 40 = 10 px while the refused one stays at 0.
    expect([ticker.scrollLeft, other.scrollLeft]).toEqual([10, 0])
  })
})

describe('the notice strip', () => {
  const notice = (id: string): NoticeRecord => ({
    _id: id,
    id: 0,
    content: `通知${id}`,
    enable: true,
    sort: 0,
  })
  let app: App | undefined
  afterEach(() => app?.unmount())

  it('scrolls the row of the notice it shows, also after the list changed', async () => {
    const list = ref([notice('a'), notice('b'), notice('c')])
    const host = document.body.appendChild(document.createElement('div'))
    app = createApp({ render: () => h(NoticeList, { list: list.value }) })
    app.mount(host)
    await nextTick()
    // a reload brings a new notice first and drops the last one
    list.value = [notice('d'), notice('a'), notice('b')]
    await nextTick()
    const rows = () => [...host.querySelectorAll<HTMLElement>('.notice-list-text')]
    for (const [shown, content] of ['通知d', '通知a', '通知b'].entries()) {
      vi.advanceTimersByTime(1500 + 400)
      await nextTick()
      // The row is found by its movement, so scrolling a row kept from the old list would be
      // caught.
      const moved = rows().filter((row) => row.scrollLeft > 0)
      expect(moved.map((row) => row.textContent)).toEqual([content])
      // Set back to 0, so that the next round sees just the row that moves then.
      for (const row of rows()) row.scrollLeft = 0
      // the next notice comes once this one's end is in view
      rows()[shown]!.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(3000)
    }
    host.remove()
  })
})
