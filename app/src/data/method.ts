import { sizeStep } from '@lansheng/protocol'
import { isSessionValid, storedSession } from '../account/session.ts'
import { appConfig, clientSettings } from '../app-config.ts'
import { eventBus } from '../common/event-bus.ts'
import { Constants } from '../constants.ts'
import { Main } from '../services/main.ts'
import { platform } from '../platform/index.ts'
import type { PageInstance, Rect, ToastOptions } from '../platform/types.ts'
import { sleep } from '../platform/idle.ts'

export type LoadState = 'more' | 'loading' | 'noMore' | 'error'

export interface Paging {
  page: number
  size: number
  /** `_id` of the last item already shown; "" on the first page. */
  curId: string
}

export interface ListReply<Raw> {
  data: Raw[]
  /** The text the list shows once it has ended. */
  message?: string
}

/** One page load of a remote list into a screen's list (`Method.getData`). */
export interface ListRequest<Item extends object, Raw = Item, Params = Paging> {
  dataApi: (params: Params) => Promise<ListReply<Raw>>
  /** The screen's paging state; `page` goes up by one after a successful `addPage` load. */
  options: { page: number; size: number }
  list: readonly Item[]
  addPage?: boolean
  /** The load-more footer's texts. */
  contentText?: { contentnomore?: string; [key: string]: string | undefined }
  formatOption?: (paging: Paging) => Params
  formatResult?: (data: Raw[]) => Item[]
  loadChange: (state: LoadState) => void
  listChange: (list: Item[]) => void
}

type ToastExtras = Partial<Omit<ToastOptions, 'title'>>

const RESIZE_MODES = ['lfit', 'mfit', 'fill', 'pad', 'fixed']
const TOAST_DURATION = 2000
const OVERLAY_HIDE_DELAY = 100
const PAGE_LOOK_DELAY = 200

const decimals = (n: number) => (String(n).split('.')[1] ?? '').length
const wholeDigits = (n: number) => Number(String(n).replace('.', ''))

export const Method = {
  toast(title: string, options: ToastExtras = {}): void {
    platform.feedback.hideToast()
    platform.feedback.showToast({ title, icon: 'none', duration: TOAST_DURATION, mask: false, ...options })
  },

  toastMsg(title: string, options: ToastExtras = {}): void {
    Method.toast(title, { ...options, icon: 'none' })
  },

  toastSucc(title: string, options: ToastExtras = {}): void {
    Method.toast(title, { ...options, icon: 'success' })
  },

  /** A one-button modal titled "提示"; resolves when it closes. */
  showModal(text?: string): Promise<{ confirm: boolean; cancel: boolean }> {
    return platform.feedback.showModal({ title: '提示', content: text || '请求服务失败', showCancel: false })
  },

  /** `overlay`: drive the screens' loading overlay through the app event bus instead of the system indicator. */
  showLoading(text = '加载中', overlay = false): void {
    if (overlay) eventBus.emit(Constants.AppEvents.showLoading, text)
    else platform.feedback.showLoading({ title: text, mask: true })
  },

  hideLoading(overlay = false): void {
    if (overlay) setTimeout(() => eventBus.emit(Constants.AppEvents.hideLoading), OVERLAY_HIDE_DELAY)
    else platform.feedback.hideLoading()
  },

  /** Sends a statistics event, as the signed-in user's; the statistics service never disturbs the caller. */
  report(event: string, fields: Record<string, unknown>): void {
    try {
      const session = storedSession()
      platform.stats.report(event, fields, isSessionValid(session) ? session.token : undefined)
    } catch {
      // statistics are best effort
    }
  },

  toLogin(): Promise<unknown> {
    return platform.navigation.navigateTo({ url: appConfig.login.url })
  },

  async goHome(complete?: () => void): Promise<void> {
    Method.showLoading()
    try {
      await platform.navigation.reLaunch({ url: appConfig.index.url })
    } finally {
      complete?.()
      Method.hideLoading()
    }
  },

  /** Goes back `delta` screens, else replaces the screen with `redirect`, else goes home; after `message` is confirmed. */
  async back(message?: string, delta = 1, redirect?: string): Promise<void> {
    if (message && !(await Method.showModal(message)).confirm) return
    const navigation = platform.navigation
    if (delta && navigation.getCurrentPages().length > delta) return navigation.navigateBack({ delta })
    if (!redirect) return Method.goHome()
    try {
      await navigation.redirectTo({ url: redirect })
    } catch {
      await navigation.switchTab({ url: redirect })
    }
  },

  /** The screen on top of the stack, looked for up to `retries + 1` times, 200 ms apart. */
  async getCurrentPage(retries = 2): Promise<PageInstance | undefined> {
    await sleep(PAGE_LOOK_DELAY)
    const top = platform.navigation.getCurrentPages().at(-1)
    if (top || retries <= 0) return top
    return Method.getCurrentPage(retries - 1)
  },

  async getCurrentRoute(retries = 2): Promise<string | undefined> {
    return (await Method.getCurrentPage(retries))?.route
  },

  async copyText(text: string, label = '内容', onSuccess?: () => void, onFail?: () => void): Promise<void> {
    try {
      await platform.clipboard.setClipboardData(text)
    } catch {
      Method.toastMsg(`${label}复制失败`, { mask: true })
      onFail?.()
      return
    }
    Method.toastSucc(`${label}已复制`, { mask: true })
    onSuccess?.()
  },

  /** Each call cancels the pending one and runs `fn` with its own arguments `wait` ms later. */
  debounce<A extends unknown[]>(wait: number, fn: (...args: A) => void): (...args: A) => void {
    let timer: ReturnType<typeof setTimeout> | undefined
    return (...args: A) => {
      clearTimeout(timer)
      timer = setTimeout(() => fn(...args), wait)
    }
  },

  /** Runs `fn` only when more than `interval` ms passed since its last run; other calls are dropped. */
  throttle<A extends unknown[], R>(interval: number, fn: (...args: A) => R): (...args: A) => R | undefined {
    let lastRun = -Infinity
    return (...args: A) => {
      const now = platform.now()
      if (now - lastRun <= interval) return undefined
      lastRun = now
      return fn(...args)
    }
  },

  mulFn(a: number, b: number): number {
    return (wholeDigits(a) * wholeDigits(b)) / 10 ** (decimals(a) + decimals(b))
  },

  addFn(a: number, b: number): number {
    const m = 10 ** Math.max(decimals(a), decimals(b))
    return Math.round(a * m + b * m) / m
  },

  subFn(a: number, b: number): number {
    const digits = Math.max(decimals(a), decimals(b))
    const m = 10 ** digits
    return Number(((a * m - b * m) / m).toFixed(digits))
  },

  getSkipLimit(page: number, size: number): { skip: number; limit: number } {
    return { skip: page * size - size, limit: size }
  },

  async getData<Item extends object, Raw = Item, Params = Paging>(
    request: ListRequest<Item, Raw, Params>,
  ): Promise<void> {
    const { options, list, contentText } = request
    request.loadChange('loading')
    if (contentText) delete contentText.contentnomore
    const paging: Paging = { page: options.page + (request.addPage ? 1 : 0), size: options.size, curId: '' }
    if (paging.page > 1) {
      const index = Math.min((paging.page - 1) * paging.size, list.length - 1)
      paging.curId = (list[index] as { _id?: string } | undefined)?._id ?? ''
    }
    try {
      const params = request.formatOption ? request.formatOption(paging) : (paging as Params)
      const reply = await request.dataApi(params)
      const items = request.formatResult
        ? request.formatResult(reply.data)
        : (reply.data as unknown as Item[])
      request.listChange(paging.page === 1 ? items : [...list, ...items])
      request.loadChange(items.length < paging.size ? 'noMore' : 'more')
      if (reply.message && contentText) contentText.contentnomore = reply.message
      if (request.addPage) options.page += 1
    } catch {
      setTimeout(() => request.loadChange('error'))
    }
  },

  /** Shallow equality of own properties. */
  isObjEqual(a: object, b: object): boolean {
    const keysA = Object.keys(a)
    if (keysA.length !== Object.keys(b).length) return false
    return keysA.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key])
  },

  /** Saving to the album needs no permission dialog in the browser. */
  checkSetting(_scope: string, _options?: unknown): Promise<void> {
    return Promise.resolve()
  },

  queryInfo(selector: string, root?: Element | null): Promise<Rect | null> {
    return platform.measure.queryRect(selector, root)
  },

  queryAllInfo(selector: string, root?: Element | null): Promise<Rect[]> {
    return platform.measure.queryAllRects(selector, root)
  },

  isCloudPic(url: string | undefined): boolean {
    return !!url && url.includes(clientSettings.fileOrigin)
  },

  /**
   * The address with the object storage's resize query for a box of `width` × `height` ("px" or "rpx"),
   * doubled for dense screens and rounded up to the storage's next size step. Anything else (percentages, non-cloud pictures, video stills) is left alone.
   */
  resizePic(url: string, width: string | number, height?: string | number, mode = 'fill'): string {
    const widthText = String(width)
    const hasHeight = height !== undefined && height !== null && height !== ''
    const heightText = hasHeight ? String(height) : ''
    if (!widthText.includes('px') || (hasHeight && !heightText.includes('px'))) return url
    if (!Method.isCloudPic(url) || url.includes('x-oss-process=video/snapshot')) return url
    const base = url.includes('x-oss-process=image/resize') ? url.slice(0, url.indexOf('?')) : url
    const toPixels = widthText.includes('rpx') ? (n: number) => Main.getPx(n) : (n: number) => n
    const w = sizeStep(Math.round(toPixels(parseFloat(widthText) * 2)))
    const h = hasHeight ? sizeStep(Math.round(toPixels(parseFloat(heightText) * 2))) : 0
    const query =
      'x-oss-process=image/resize' +
      (w ? `,w_${w}` : '') +
      (h ? `,h_${h}` : '') +
      (RESIZE_MODES.includes(mode) ? `,m_${mode}` : '')
    return `${base}${base.includes('?') ? '&' : '?'}${query}`
  },

  /**
   * Compresses every picture at once under the loading indicator; `callback` gets the results in input
   * order, and is not called when any compression fails.
   */
  async imgCompress(
    paths: string | readonly string[],
    options: { quality?: number },
    callback: (compressed: string[]) => void,
  ): Promise<void> {
    const quality = options.quality ?? 80
    Method.showLoading('压缩中...')
    let compressed: string[]
    try {
      compressed = await Promise.all(
        (typeof paths === 'string' ? [paths] : paths).map((path) =>
          platform.image.compressImage(path, { quality }),
        ),
      )
    } catch {
      return
    } finally {
      Method.hideLoading()
    }
    callback(compressed)
  },
}
