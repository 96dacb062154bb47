import {
  allowMultipleToast,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import { withDialogFocus } from './dialog-focus.ts'
import './feedback.css'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { Feedback, ToastOptions } from './types.ts'

const THEME = '#771edc'

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/**
 * The raw feedback; the platform puts the interceptors in front of `previewImage`. Toasts and the loading
 * indicator are separate: a toast keeps its whole duration while the loading comes, changes or goes.
 */
export function createFeedback(): Feedback {
  allowMultipleToast()
  let toast: ToastWrapperInstance | undefined
  let loading: { handle: ToastWrapperInstance; mask: boolean } | undefined
  const closeLoading = () => {
    loading?.handle.close()
    loading = undefined
  }
  return {
    showToast(options: ToastOptions) {
      toast?.close()
      const handle = showToast({
        message: options.title,
        type: toastType[options.icon ?? 'none'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        className: 'app-toast',
        onClose() {
          if (toast === handle) toast = undefined
          options.complete?.()
        },
      })
      toast = handle
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    async showModal(options) {
      const showCancel = options.showCancel ?? true
      try {
        await withDialogFocus('.van-dialog', options.title || options.content, () =>
          showDialog({
            title: options.title,
            message: options.content,
            showCancelButton: showCancel,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: THEME,
          }),
        )
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(options) {
      const mask = options.mask ?? false
      if (loading?.mask === mask) {
        loading.handle.message = options.title
        return
      }
      closeLoading()
      loading = { handle: showLoadingToast({ message: options.title, forbidClick: mask, duration: 0 }), mask }
    },
    hideLoading: closeLoading,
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
