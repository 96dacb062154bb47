import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue'

/**
 * The items of `source`, drawn one more per task until all are: a page of rich cards goes on screen over
 * several short tasks instead of one long one that holds up the page, the first of them at once.
 * `drawing` is true while some items are still to come.
 */
export function useItemByItem<T>(source: () => readonly T[]): {
  items: ComputedRef<T[]>
  drawing: ComputedRef<boolean>
} {
  const count = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  const step = () => {
    timer = undefined
    const total = source().length
    if (count.value < total) count.value++
    if (count.value < total) timer = setTimeout(step)
  }
  watch(
    () => source().length,
    (total) => {
      if (count.value > total) count.value = total
      if (count.value < total && timer === undefined) step()
    },
    { immediate: true },
  )
  onScopeDispose(() => clearTimeout(timer))
  return {
    items: computed(() => source().slice(0, count.value)),
    drawing: computed(() => count.value < source().length),
  }
}
