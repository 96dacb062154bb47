import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { attachGestures, createGestureRecognizer, type GestureHandlers } from './gestures.ts'

/** Feeds the element's touches to a gesture recogniser while the component is mounted. */
export function useGestures(element: Readonly<Ref<HTMLElement | null>>, handlers: GestureHandlers): void {
  let detach: (() => void) | undefined
  onMounted(() => {
    if (element.value) detach = attachGestures(element.value, createGestureRecognizer(handlers))
  })
  onBeforeUnmount(() => detach?.())
}
