/**
 * The platform layer: every capability the screens and services use, each behind a small interface.
 * `index.ts` exposes the browser implementation; tests swap in the in-memory fake.
 */
import type { PosterLayer } from '@lansheng/drawing/canvas'

export type Query = Record<string, string>

/* ---------- screens and navigation ---------- */

export interface WindowSettings {
  title: string
  enablePullDownRefresh: boolean
  disableScroll?: boolean
  customNavigationBar?: boolean
}

export interface ScreenEntry extends WindowSettings {
  /** "/pages/index/index" */
  path: string
  /** The screen package this screen belongs to: 'main' | 'pagesA' | 'pagesB' | 'ucenter'. */
  pkg: string
  isTab: boolean
}

/** A live screen on the stack. */
export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** The opener's event channel (see `navigateTo`'s `events`). */
  getOpenerEventChannel(): EventChannel
}

export interface NavigateOptions {
  url: string
  /** Listeners the opened screen can emit to through its opener event channel. */
  events?: Record<string, (...args: unknown[]) => void>
}

export interface Navigation {
  navigateTo(options: NavigateOptions): Promise<{ eventChannel: EventChannel }>
  redirectTo(options: { url: string }): Promise<void>
  reLaunch(options: { url: string }): Promise<void>
  switchTab(options: { url: string }): Promise<void>
  navigateBack(options?: { delta?: number }): Promise<void>
  getCurrentPages(): PageInstance[]
  /** Sets the title of the current screen (screens whose registry title is empty). */
  setNavigationBarTitle(title: string): void
  /** Ends the pull-down refresh indicator of the current screen. */
  stopPullDownRefresh(): void
}

/* ---------- events ---------- */

export type Listener = (...args: unknown[]) => void

/** A publish/subscribe channel; listeners are called in subscription order. */
export interface EventChannel {
  on(event: string, listener: Listener): void
  once(event: string, listener: Listener): void
  off(event: string, listener?: Listener): void
  emit(event: string, ...args: unknown[]): void
}

/* ---------- feedback ---------- */

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
  complete?: () => void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** While on, toasts (the one on screen too) sit at the top of the window, clear of a notice in its middle. */
  toastsAtTop(on: boolean): void
  /** Resolves with whether the user confirmed. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** The loading indicator; `mask` blocks touches under it. */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** `loop` (default true): swiping past the last picture returns to the first. */
  previewImage(options: { urls: string[]; current?: number | string; loop?: boolean }): void
}

/* ---------- storage ---------- */

export interface Storage {
  /** The stored value, parsed; undefined when absent or unreadable. */
  getStorageSync<T = unknown>(key: string): T | undefined
  /** Writes at once; throws when storage refuses (full, disabled). */
  setStorageSync(key: string, value: unknown): void
  /** Writes on a later turn; resolves or rejects with the outcome. */
  setStorage(key: string, value: unknown): Promise<void>
  removeStorageSync(key: string): void
}

/* ---------- network (one interception point for address rewriting) ---------- */

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface RequestResult<T = unknown> {
  statusCode: number
  data: T
  /** The answer's headers by lower-case name, where the platform gives them. */
  header?: Record<string, string>
}

export interface DownloadResult {
  statusCode: number
  /** A temporary address of the downloaded bytes (an object URL). */
  tempFilePath: string
}

export interface UploadOptions {
  url: string
  /** A local path: a temporary address produced by the platform (object URL, data URL). */
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  onProgress?: (progress: { loaded: number; total: number }) => void
}

export interface ImageInfo {
  width: number
  height: number
  path: string
  type?: string
}

export interface Network {
  request<T = unknown>(options: RequestOptions): Promise<RequestResult<T>>
  downloadFile(options: { url: string }): Promise<DownloadResult>
  uploadFile<T = unknown>(options: UploadOptions): Promise<RequestResult<T>>
  getImageInfo(options: { src: string }): Promise<ImageInfo>
}

/** A wrapper in front of the network operations: it may change the option object before the call. */
export interface NetworkInterceptor {
  request?(options: RequestOptions): void
  downloadFile?(options: { url: string }): void
  uploadFile?(options: UploadOptions): void
  getImageInfo?(options: { src: string }): void
  previewImage?(options: { urls: string[] }): void
}

/* ---------- device, clipboard, album, statistics ---------- */

export interface SystemInfo {
  osName: 'ios' | 'android' | 'windows' | 'macos' | 'linux' | 'other'
  /** The app column's size in CSS pixels. */
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  statusBarHeight: number
}

export interface Device {
  getSystemInfoSync(): SystemInfo
}

export interface Clipboard {
  /** Resolves when the text is on the clipboard; rejects when the browser refuses. */
  setClipboardData(text: string): Promise<void>
  getClipboardData(): Promise<string>
}

/**
 * How the saved files left the album: handed to the phone (`handedOver`), still waiting for a tap to hand
 * them over (`waiting`), or left to the user to save in the system browser (`inBrowser`), where the album's
 * own sheet has told them how.
 */
export type HandOver = 'handedOver' | 'waiting' | 'inBrowser'

export interface Album {
  saveImageToPhotosAlbum(filePath: string, fileName?: string): Promise<void>
  saveVideoToPhotosAlbum(filePath: string, fileName?: string): Promise<void>
  /** True when saves of this kind take the file's own network address rather than a downloaded copy. */
  keepsAddress?(kind: 'image' | 'video'): boolean
  /**
   * Where the album gathers the saved files: hands over those saved since the last call. `waiting` when the
   * files still wait (the share sheet wanted a fresh tap, or was closed): call it again from a tap. Without
   * it every save is final.
   */
  finish?(): Promise<HandOver>
}

export interface ImageTools {
  /**
   * Re-encodes the picture as JPEG at `quality` (0 to 100) and answers the new picture's temporary address;
   * rejects when the picture cannot be read.
   */
  compressImage(path: string, options: { quality: number }): Promise<string>
}

/** A temporary file the app downloaded or generated. */
export interface SavedFile {
  filePath: string
  createTime: number
  size: number
}

export interface SavedFiles {
  /** Keeps the bytes as a temporary file of the app and answers its address. */
  keep(blob: Blob): string
  /** The saved files, oldest first. */
  getSavedFileList(): Promise<SavedFile[]>
  /** Releases a saved file; an address that is not saved is ignored. */
  removeSavedFile(filePath: string): Promise<void>
}

export interface Statistics {
  /** Sends one event; with the signed-in user's `token` it counts as that user's, else as the address's. */
  report(event: string, fields: Record<string, unknown>, token?: string): void
}

export interface Rect {
  id: string
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

export interface Measure {
  /** The layout rectangle of the first element matching `selector` inside `root` (default the document). */
  queryRect(selector: string, root?: Element | null): Promise<Rect | null>
  queryAllRects(selector: string, root?: Element | null): Promise<Rect[]>
}

export interface Platform {
  navigation: Navigation
  feedback: Feedback
  storage: Storage
  network: Network
  device: Device
  clipboard: Clipboard
  album: Album
  image: ImageTools
  stats: Statistics
  measure: Measure
  /** Temporary files kept by downloads and generated pictures. */
  files: SavedFiles
  /** Poster canvases and font faces. */
  poster: PosterLayer
  /** Opens the address in the phone's system browser, outside the app. */
  openURL(url: string): void
  /** The app-wide event channel (login events, "exa_change"). */
  events: EventChannel
  /** Installs a wrapper in front of the network and preview operations (address rewriting). */
  intercept(interceptor: NetworkInterceptor): void
  /** The current time in ms (fakeable). */
  now(): number
}
