/**
 * An in-memory platform for unit tests: every call is recorded, every answer programmable.
 *
 *   const fake = createFakePlatform()
 *   installPlatform(fake)
 *   fake.network.onRequest('/api/user/getUserInfo', () => ({ statusCode: 200, data: { nickname: 'a' } }))
 *   fake.feedback.log            // [{ kind: 'showToast', options: { title: '…' } }, …]
 */
import { screenRegistry } from '../src/app-shell/screens.ts'
import { EventBus } from '../src/common/event-bus.ts'
import { createInterception } from '../src/platform/intercept.ts'
import { createSavedFiles } from '../src/platform/saved-files.ts'
import type { Page } from '../src/platform/navigation/page.ts'
import { createNavigator, type Navigator, type StackChange } from '../src/platform/navigation/stack.ts'
import { createStorage } from '../src/platform/storage.ts'
import { columnWidth } from '../src/platform/units.ts'
import type {
  Album,
  Clipboard,
  DownloadResult,
  Feedback,
  ImageInfo,
  ImageTools,
  ModalOptions,
  Network,
  Platform,
  Rect,
  RequestOptions,
  RequestResult,
  SavedFiles,
  ScreenEntry,
  Statistics,
  SystemInfo,
  ToastOptions,
  UploadOptions,
} from '../src/platform/types.ts'
import { createFakePosterLayer, type FakePosterLayer } from './fake-poster.ts'

export type FeedbackCall =
  | { kind: 'showToast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'showModal'; options: ModalOptions }
  | { kind: 'showLoading'; options: { title: string; mask?: boolean } }
  | { kind: 'hideLoading' }
  | { kind: 'previewImage'; options: { urls: string[]; current?: number | string } }

export interface FakeFeedback extends Feedback {
  log: FeedbackCall[]
  /** Answers of the next modals, in order; a modal without a queued answer is confirmed. */
  modalReplies: boolean[]
  /** The toast on screen, if any (a toast ends after its duration, default 1500 ms, or on hideToast). */
  readonly toast: ToastOptions | undefined
  readonly loading: { title: string; mask?: boolean } | undefined
  /** Whether toasts sit at the top of the window (`toastsAtTop`). */
  readonly toastsRaised: boolean
}

/** `string`: the address without its query equals it (or the whole address does); RegExp: matches. */
export type UrlMatch = string | RegExp | ((url: string) => boolean)
type Answer<O, R> = (options: O) => R | Promise<R>

export type NetworkCall =
  | { kind: 'request'; options: RequestOptions }
  | { kind: 'downloadFile'; options: { url: string } }
  | { kind: 'uploadFile'; options: UploadOptions }
  | { kind: 'getImageInfo'; options: { src: string } }

export interface FakeNetwork extends Network {
  /** Calls as they reached the network, after the interceptors. */
  calls: NetworkCall[]
  onRequest(match: UrlMatch, answer: Answer<RequestOptions, RequestResult>): void
  onDownload(match: UrlMatch, answer: Answer<{ url: string }, DownloadResult>): void
  onUpload(match: UrlMatch, answer: Answer<UploadOptions, RequestResult>): void
  onImageInfo(match: UrlMatch, answer: Answer<{ src: string }, ImageInfo>): void
}

export interface FakeStorage {
  /** The raw JSON texts by key. */
  data: Map<string, string>
  /** When set, every write throws like a full browser storage. */
  full: boolean
}

export interface FakeClipboard extends Clipboard {
  text: string
  /** When set, reads and writes reject as a browser without permission does. */
  refuse: boolean
}

export interface FakeAlbum extends Album {
  saved: { kind: 'image' | 'video'; filePath: string; fileName?: string }[]
  refuse: boolean
}

export interface FakeImageTools extends ImageTools {
  /** Every compression asked for, in call order. */
  compressed: { path: string; quality: number }[]
  /** Answers a compression; by default the path with "#q" and the quality appended. */
  answer: (path: string, quality: number) => Promise<string>
}

export interface FakeSavedFiles extends SavedFiles {
  /** Addresses released so far, in order. */
  removed: string[]
  /** When set, listing the saved files rejects. */
  refuseList: boolean
  /** When set, removing a file rejects (after it was released from the list). */
  refuseRemove: boolean
}

export interface FakeStats extends Statistics {
  reports: { event: string; fields: Record<string, unknown>; token?: string }[]
}

export interface FakePlatform extends Platform {
  navigation: Navigator
  feedback: FakeFeedback
  network: FakeNetwork
  storage: Platform['storage'] & FakeStorage
  clipboard: FakeClipboard
  album: FakeAlbum
  image: FakeImageTools
  files: FakeSavedFiles
  poster: FakePosterLayer
  /** Addresses handed to the system browser. */
  openedUrls: string[]
  stats: FakeStats
  systemInfo: SystemInfo
  /** Layout rectangles answered by `measure`, by selector. */
  rects: Map<string, Rect[]>
  /** Runs when a screen of that path is created, before its load hook: register hooks on the page here. */
  screens: Map<string, (page: Page) => void | Promise<void>>
  /** Every change of the navigation stack. */
  stackChanges: StackChange[]
}

function matches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'string') return url === match || url.split('?')[0] === match
  return match instanceof RegExp ? match.test(url) : match(url)
}

function answers<O, R>(kind: string) {
  const routes: { match: UrlMatch; answer: Answer<O, R> }[] = []
  return {
    add: (match: UrlMatch, answer: Answer<O, R>) => void routes.unshift({ match, answer }),
    /** The latest matching answer wins. */
    run: async (url: string, options: O): Promise<R> => {
      const route = routes.find((r) => matches(r.match, url))
      if (!route) throw new Error(`${kind}: no fake answer for ${url}`)
      return route.answer(options)
    },
  }
}

/** An Android phone as wide as the app column of the test's window (set `systemInfo` to change it). */
export function defaultSystemInfo(): SystemInfo {
  const width = columnWidth()
  const height = 812
  return {
    osName: 'android',
    windowWidth: width,
    windowHeight: height,
    pixelRatio: 2,
    safeArea: { top: 0, bottom: height, left: 0, right: width, width, height },
    statusBarHeight: 0,
  }
}

export function createFakePlatform(registry: readonly ScreenEntry[] = screenRegistry): FakePlatform {
  const log: FeedbackCall[] = []
  let toast: ToastOptions | undefined
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loading: { title: string; mask?: boolean } | undefined
  let toastsRaised = false
  const modalReplies: boolean[] = []
  const endToast = () => {
    clearTimeout(toastTimer)
    toast = undefined
  }
  const feedback: FakeFeedback = {
    log,
    modalReplies,
    get toast() {
      return toast
    },
    get loading() {
      return loading
    },
    get toastsRaised() {
      return toastsRaised
    },
    showToast(options) {
      log.push({ kind: 'showToast', options })
      endToast()
      toast = options
      toastTimer = setTimeout(() => {
        toast = undefined
        options.complete?.()
      }, options.duration ?? 1500)
    },
    hideToast() {
      log.push({ kind: 'hideToast' })
      endToast()
    },
    toastsAtTop: (on) => void (toastsRaised = on),
    async showModal(options) {
      log.push({ kind: 'showModal', options })
      const confirm = modalReplies.length ? modalReplies.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showLoading(options) {
      log.push({ kind: 'showLoading', options })
      loading = options
    },
    hideLoading() {
      log.push({ kind: 'hideLoading' })
      loading = undefined
    },
    previewImage: (options) => interception.previewImage(options),
  }

  const calls: NetworkCall[] = []
  const requests = answers<RequestOptions, RequestResult>('request')
  const downloads = answers<{ url: string }, DownloadResult>('downloadFile')
  const uploads = answers<UploadOptions, RequestResult>('uploadFile')
  const imageInfos = answers<{ src: string }, ImageInfo>('getImageInfo')
  const rawNetwork: Network = {
    request: <T>(options: RequestOptions) => {
      calls.push({ kind: 'request', options })
      return requests.run(options.url, options) as Promise<RequestResult<T>>
    },
    downloadFile: (options) => {
      calls.push({ kind: 'downloadFile', options })
      return downloads.run(options.url, options)
    },
    uploadFile: <T>(options: UploadOptions) => {
      calls.push({ kind: 'uploadFile', options })
      return uploads.run(options.url, options) as Promise<RequestResult<T>>
    },
    getImageInfo: (options) => {
      calls.push({ kind: 'getImageInfo', options })
      return imageInfos.run(options.src, options)
    },
  }

  const interception = createInterception(rawNetwork, (options) =>
    log.push({ kind: 'previewImage', options }),
  )
  const network: FakeNetwork = {
    ...interception.network,
    calls,
    onRequest: requests.add,
    onDownload: downloads.add,
    onUpload: uploads.add,
    onImageInfo: imageInfos.add,
  }

  const storage: Platform['storage'] & FakeStorage = {
    ...createStorage({
      getItem: (key) => storage.data.get(key) ?? null,
      setItem(key, value) {
        if (storage.full) throw new DOMException('storage is full', 'QuotaExceededError')
        storage.data.set(key, value)
      },
      removeItem: (key) => void storage.data.delete(key),
    }),
    data: new Map(),
    full: false,
  }

  const clipboard: FakeClipboard = {
    text: '',
    refuse: false,
    async setClipboardData(text) {
      if (clipboard.refuse) throw new Error('复制失败')
      clipboard.text = text
    },
    async getClipboardData() {
      if (clipboard.refuse) throw new Error('读取剪贴板失败')
      return clipboard.text
    },
  }

  const album: FakeAlbum = {
    saved: [],
    refuse: false,
    async saveImageToPhotosAlbum(filePath, fileName) {
      if (album.refuse) throw new Error('保存失败')
      album.saved.push({ kind: 'image', filePath, fileName })
    },
    async saveVideoToPhotosAlbum(filePath, fileName) {
      if (album.refuse) throw new Error('保存失败')
      album.saved.push({ kind: 'video', filePath, fileName })
    },
  }

  const image: FakeImageTools = {
    compressed: [],
    answer: async (path, quality) => `${path}#q${quality}`,
    compressImage(path, { quality }) {
      image.compressed.push({ path, quality })
      return image.answer(path, quality)
    },
  }

  let fileCount = 0
  const keptFiles = createSavedFiles(() => Date.now(), {
    create: () => `blob:fake/${++fileCount}`,
    revoke: (address) => void files.removed.push(address),
  })
  const files: FakeSavedFiles = {
    removed: [],
    refuseList: false,
    refuseRemove: false,
    keep: keptFiles.keep,
    getSavedFileList: () =>
      files.refuseList ? Promise.reject(new Error('读取失败')) : keptFiles.getSavedFileList(),
    async removeSavedFile(filePath) {
      await keptFiles.removeSavedFile(filePath)
      if (files.refuseRemove) throw new Error('删除失败')
    },
  }
  const openedUrls: string[] = []

  const stats: FakeStats = {
    reports: [],
    report: (event, fields, token) => void stats.reports.push({ event, fields, ...(token ? { token } : {}) }),
  }

  const screens = new Map<string, (page: Page) => void | Promise<void>>()
  const stackChanges: StackChange[] = []
  const navigation = createNavigator(registry, {
    mount: async (page) => void (await screens.get(page.route)?.(page)),
    unmount: () => undefined,
    changed: (change) => void stackChanges.push(change),
  })

  const rects = new Map<string, Rect[]>()
  const systemInfo = defaultSystemInfo()

  return {
    navigation,
    feedback,
    storage,
    network,
    device: { getSystemInfoSync: () => systemInfo },
    clipboard,
    album,
    image,
    files,
    poster: createFakePosterLayer(),
    openURL: (url) => void openedUrls.push(url),
    openedUrls,
    stats,
    measure: {
      queryRect: async (selector) => rects.get(selector)?.[0] ?? null,
      queryAllRects: async (selector) => rects.get(selector) ?? [],
    },
    events: new EventBus(),
    intercept: interception.intercept,
    now: () => Date.now(),
    systemInfo,
    rects,
    screens,
    stackChanges,
  }
}
