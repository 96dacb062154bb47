import { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import type { Feedback, ToastOptions } from './types.ts'

const THEME = '#771edc'

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/** The raw feedback; the platform puts the interceptors in front of `previewImage`. */
export function createFeedback(): Feedback {
  return {
    showToast(options: ToastOptions) {
      showToast({
        message: options.title,
        type: toastType[options.icon ?? 'none'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        onClose: options.complete,
      })
    },
    hideToast: () => closeToast(),
    async showModal(options) {
      const showCancel = options.showCancel ?? true
      try {
        await showDialog({
          title: options.title,
          message: options.content,
          showCancelButton: showCancel,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: THEME,
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(options) {
      showLoadingToast({ message: options.title, forbidClick: options.mask ?? false, duration: 0 })
    },
    hideLoading: () => closeToast(),
    previewImage(options) {
      const start = typeof options.current === 'number' ? options.current : 0
      showImagePreview({
        images: options.urls,
        startPosition: start,
        closeable: true,
        loop: options.loop ?? true,
      })
    },
  }
}
