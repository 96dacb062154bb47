import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useItemByItem } from '../../src/common/use-item-by-item.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('draws the first item at once and one more per task, follows a longer or shorter list, and stops with its scope', async () => {
  const source = ref([1, 2, 3])
  const scope = effectScope()
  const { items, drawing } = scope.run(() => useItemByItem(() => source.value))!
  expect([items.value, drawing.value]).toEqual([[1], true])
  vi.advanceTimersToNextTimer()
  expect(items.value).toEqual([1, 2])
  vi.advanceTimersToNextTimer()
  expect([items.value, drawing.value]).toEqual([[1, 2, 3], false])

  source.value = [...source.value, 4, 5]
  await nextTick()
  expect(items.value).toEqual([1, 2, 3, 4])
  source.value = [9]
  await nextTick()
  expect([items.value, drawing.value]).toEqual([[9], false])

  source.value = [7, 8, 9]
  await nextTick()
  scope.stop()
  vi.runAllTimers()
  expect(items.value).toEqual([7])
})
