import { onScopeDispose, ref } from 'vue'
import { Constants } from '../constants.ts'
import { eventBus } from './event-bus.ts'

/**
 * The loading overlay of a screen: follows "showLoading" / "hideLoading" of the app event bus from the
 * screen's creation until it is destroyed (screens lower in the stack react as well).
 */
export function useLoading() {
  const loadingText = ref('')
  const loadingVisible = ref(false)

  const onLoadingShow = (text?: unknown) => {
    loadingText.value = typeof text === 'string' ? text : ''
    loadingVisible.value = true
  }
  const onLoadingHide = () => {
    loadingVisible.value = false
  }

  eventBus.on(Constants.AppEvents.showLoading, onLoadingShow)
  eventBus.on(Constants.AppEvents.hideLoading, onLoadingHide)
  onScopeDispose(() => {
    eventBus.off(Constants.AppEvents.showLoading, onLoadingShow)
    eventBus.off(Constants.AppEvents.hideLoading, onLoadingHide)
  })

  return { loadingText, loadingVisible, onLoadingShow, onLoadingHide }
}
