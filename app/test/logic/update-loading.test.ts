/*
 * Follows a progress percentage from UpdateLoading over the app event bus to the overlay state
 * kept by useLoading. UpdateLoading and Method publish show and hide events, and the overlay
 * listens as long as its effect scope lives. The tests step a fake clock through the climb, the
 * delayed hide and the final wait, so the millisecond totals depend on one another.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '../../src/common/event-bus.ts'
import { useLoading } from '../../src/common/use-loading.ts'
import { Method } from '../../src/data/method.ts'
import { UpdateLoading } from '../../src/data/update-loading.ts'
import { setup } from './backend.ts'

beforeEach(() => {
  vi.useFakeTimers()
  setup()
})
afterEach(() => vi.useRealTimers())

/** A screen's overlay, plus every text it was asked to show. */
function screenOverlay() {
  // The scope plays the part of a mounted component: stopping it runs the cleanup that useLoading
  // registered. The recorder is separate and has to be taken off the bus as well.
  const scope = effectScope()
  const overlay = scope.run(() => useLoading())!
  const shown: string[] = []
  const record = (text: unknown) => shown.push(String(text))
  eventBus.on('showLoading', record)
  return { ...overlay, shown, stop: () => (scope.stop(), eventBus.off('showLoading', record)) }
}

describe('UpdateLoading', () => {
  it('climbs to 99 % in 99 ticks and closes 100 ms later; a later update continues from there', async () => {
    const overlay = screenOverlay()
    const progress = new UpdateLoading()
    // The climb moves one percent per 100 ms, showing 98% at 9800 ms and 99% at 9900. The starting
    // 0% plus 99 ticks make the 100 texts counted below.
    void progress.update(99, 10000)
    expect(overlay.shown).toEqual(['0%'])
    await vi.advanceTimersByTimeAsync(9800)
    expect(overlay.shown.at(-1)).toBe('98%')
    await vi.advanceTimersByTimeAsync(100)
    expect(overlay.shown.at(-1)).toBe('99%')
    expect(overlay.shown).toHaveLength(100)
    await vi.advanceTimersByTimeAsync(99)
    expect(overlay.loadingVisible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.loadingVisible.value).toBe(false)
    // A climb that has reached its target must stop ticking, so the count of texts stays at 100.
    await vi.advanceTimersByTimeAsync(5000)
    expect(overlay.shown).toHaveLength(100)

    const start = Date.now()
    let resolvedAfter = -1
    // The climb resumes at 99 and shows 100% by 100 ms; the overlay closes by 200 ms. The third
    // argument holds the promise back 300 ms after the target is reached: 100 + 300 = 400.
    void progress.update(100, 0, 300).then(() => (resolvedAfter = Date.now() - start))
    expect(overlay.loadingText.value).toBe('99%')
    expect(overlay.loadingVisible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(overlay.loadingText.value).toBe('100%')
    expect(overlay.loadingVisible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(overlay.loadingVisible.value).toBe(false)
    await vi.advanceTimersByTimeAsync(199)
    expect(resolvedAfter).toBe(-1)
    await vi.advanceTimersByTimeAsync(1)
    expect(resolvedAfter).toBe(400)
    overlay.stop()
  })

  it('a new update stops the running climb first', async () => {
    const progress = new UpdateLoading()
    void progress.update(99, 10000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(progress.num).toBe(10)
    // This climb starts from 10. If the first one were still running, the number would pass 50
    // during the 5000 ms that follow.
    void progress.update(50, 500)
    await vi.advanceTimersByTimeAsync(500)
    expect(progress.num).toBe(50)
    await vi.advanceTimersByTimeAsync(5000)
    expect(progress.num).toBe(50)
  })
})

describe('useLoading', () => {
  it('follows the bus until its screen is destroyed', () => {
    const overlay = screenOverlay()
    Method.showLoading('生成中', true)
    expect([overlay.loadingVisible.value, overlay.loadingText.value]).toEqual([true, '生成中'])
    Method.hideLoading(true)
    vi.advanceTimersByTime(100)
    expect(overlay.loadingVisible.value).toBe(false)
    // After its screen is gone the overlay must ignore the bus, which other screens go on using.
    overlay.stop()
    Method.showLoading('不应出现', true)
    expect(overlay.loadingVisible.value).toBe(false)
  })
})
