import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue'

/**
 * The items of `source`, drawn one more per task until all are, starting with the task after the one
 * that drew the list: a page of rich cards goes on screen over several short tasks instead of one long
 * one that holds up the page. `drawing` is true while some items are still to come.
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
      if (count.value < total && timer === undefined) timer = setTimeout(step)
    },
    { immediate: true },
  )
  onScopeDispose(() => clearTimeout(timer))
  return {
    items: computed(() => source().slice(0, count.value)),
    drawing: computed(() => count.value < source().length),
  }
}

/**
 * A count from 0 up to `steps`, one more per task after the one that drew the screen: the parts of a
 * screen drawn in turn, top to bottom, so that none waits behind one long task and none moves another.
 */
export function useStepByStep(steps: number): ComputedRef<number> {
  const all = Array.from({ length: steps }, (_, i) => i)
  const { items } = useItemByItem(() => all)
  return computed(() => items.value.length)
}
