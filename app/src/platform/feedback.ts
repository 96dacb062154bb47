import {
  allowMultipleToast,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import { nextTick } from 'vue'
import { withDialogFocus } from './dialog-focus.ts'
import './feedback.css'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { Feedback, ToastOptions } from './types.ts'

const THEME = '#771edc'
/** The class of the page that lifts toasts to the top (feedback.css). */
const TOASTS_AT_TOP = 'toasts-at-top'

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/** Vant draws toasts as dialogs; they are messages that read out as they come and take no focus. */
const readToastsAsStatus = () =>
  nextTick(() => {
    for (const toast of document.querySelectorAll('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      toast.removeAttribute('tabindex')
    }
  })

/**
 * Vant's picture preview draws its pictures (once it has measured its track) and the controls that close
 * it without names; they get theirs as they come, until the answer is called.
 */
function namePreviewParts(): () => void {
  const name = () => {
    for (const close of document.querySelectorAll(
      '.van-image-preview__close-icon, .van-image-preview__overlay',
    ))
      close.setAttribute('aria-label', '关闭')
    document
      .querySelectorAll('.van-image-preview .van-image__img:not([alt])')
      .forEach((img) => img.setAttribute('alt', '预览图片'))
  }
  const watcher = new MutationObserver(name)
  watcher.observe(document.body, { childList: true, subtree: true })
  return () => watcher.disconnect()
}

/**
 * The raw feedback; the platform puts the interceptors in front of `previewImage`. Toasts and the loading
 * indicator are separate: a toast keeps its whole duration while the loading comes, changes or goes.
 */
export function createFeedback(holdBack: (close: () => void) => () => void): Feedback {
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
      void readToastsAsStatus()
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    toastsAtTop: (on) => void document.documentElement.classList.toggle(TOASTS_AT_TOP, on),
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
      void readToastsAsStatus()
    },
    hideLoading: closeLoading,
    previewImage(options) {
      const start = typeof options.current === 'number' ? options.current : 0
      const stopNaming = namePreviewParts()
      void withDialogFocus(
        '.van-image-preview',
        '图片预览',
        () =>
          new Promise<void>((closed) => {
            const preview = showImagePreview({
              images: options.urls,
              startPosition: start,
              closeable: true,
              loop: options.loop ?? true,
              // the back gesture closes it through its history entry
              closeOnPopstate: false,
              onClose: () => {
                release()
                closed()
              },
            })
            const release = holdBack(() => preview?.close())
          }),
      ).finally(stopNaming)
    },
  }
}
