/*
 * Checks that a list is handed out one item per timer task instead of at once, and that a step
 * counter climbs the same way. Fake timers let a test fire one task at a time and look at the
 * state between two tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useItemByItem, useStepByStep } from '../../src/common/use-item-by-item.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('drawing item by item', () => {
  it('adds one item per task after the first, follows a longer or shorter list, and stops with its scope', async () => {
    const source = ref([1, 2])
    const scope = effectScope()
    const { items, drawing } = scope.run(() => useItemByItem(() => source.value))!
    expect([items.value, drawing.value]).toEqual([[], true])
    vi.advanceTimersToNextTimer()
    expect(items.value).toEqual([1])
    vi.advanceTimersToNextTimer()
    expect([items.value, drawing.value]).toEqual([[1, 2], false])

    source.value = [1, 2, 3, 4]
    await nextTick()
    vi.advanceTimersToNextTimer()
    expect(items.value).toEqual([1, 2, 3])
    source.value = [9]
    await nextTick()
    expect([items.value, drawing.value]).toEqual([[9], false])

    source.value = [7, 8, 9]
    await nextTick()
    // Item 7 is already drawn at this point. Stopping leaves it in place, and running the
    // remaining timers adds neither 8 nor 9.
    scope.stop()
    vi.runAllTimers()
    expect(items.value).toEqual([7])
  })

  it('counts the steps of a screen up to their number', () => {
    const step = effectScope().run(() => useStepByStep(2))!
    const seen = [step.value]
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextTimer()
      seen.push(step.value)
    }
    expect(seen).toEqual([0, 1, 2])
  })
})
