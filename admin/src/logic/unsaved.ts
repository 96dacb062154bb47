import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { confirmed } from './feedback.ts'

export const LEAVE_QUESTION = '有未保存的修改，确定离开吗？'

/** Whether the key press is Ctrl+S, or ⌘+S on a Mac. */
export const isSaveKey = (event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'key' | 'altKey'>): boolean =>
  (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's'

/**
 * Guards a form against a stray click: leaving it by a route change or by closing the tab while it differs from
 * what was loaded or saved last asks first, and Ctrl/⌘+S saves it. Call `markSaved` once the form holds what
 * the server holds (after loading and after saving).
 */
export function useUnsavedChanges(current: () => unknown, save: () => unknown) {
  const saved = ref(JSON.stringify(current()))
  const changed = computed(() => JSON.stringify(current()) !== saved.value)
  const markSaved = () => (saved.value = JSON.stringify(current()))

  onBeforeRouteLeave(() => !changed.value || confirmed(LEAVE_QUESTION))
  const beforeUnload = (event: BeforeUnloadEvent) => {
    if (changed.value) event.preventDefault()
  }
  const keyDown = (event: KeyboardEvent) => {
    if (!isSaveKey(event)) return
    event.preventDefault()
    void save()
  }
  onMounted(() => {
    window.addEventListener('beforeunload', beforeUnload)
    window.addEventListener('keydown', keyDown)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', beforeUnload)
    window.removeEventListener('keydown', keyDown)
  })
  return { changed, markSaved }
}
