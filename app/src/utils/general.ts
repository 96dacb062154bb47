import { platform } from '../platform/index.ts'

/** A unique-enough id: the time in base 36 followed by seven random base-36 numbers up to 10000. */
export function mockId(): string {
  let id = Date.now().toString(36)
  for (let i = 0; i < 7; i++) id += Math.ceil(Math.random() * 10000).toString(36)
  return id
}

/** URI-decodes `text`; a malformed escape leaves it as it is. */
export function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "?a=1&b=2" from `{a: 1, b: 2}`; "" when no pair is left. */
export function parseOption(options: Record<string, unknown>, excluded: readonly string[] = []): string {
  const pairs = Object.keys(options)
    .filter((key) => !excluded.includes(key))
    .map((key) => decode(`${key}=${String(options[key])}`))
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/** Copies plain objects and arrays recursively; every other value is shared. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => deepCopy(item)) as T
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, deepCopy(item)])) as T
  }
  return value
}

const BASE_URL = /^\s*data:([a-z]+\/[\w.+-]+(;[\w-]+=[\w.-]+)*)?(;base64)?,/i
const TMP_URL = /^http:\/\/temp\/wx/
// With a scheme any host (including "localhost" and ports); without one, dotted host words.
const NETWORK_URL = /^(?:(?:https?|ftp):\/\/[\w.-]+|(?:[\w-]+\.)+[a-z][\w-]*)(?::\d+)?(?:[/?#]\S*)?$/i

export const isBaseUrl = (url: string): boolean => BASE_URL.test(url)
export const isTmpUrl = (url: string): boolean => TMP_URL.test(url)
export const isNetworkUrl = (url: string): boolean => NETWORK_URL.test(url)
export const isLocalFile = (url: string): boolean => isBaseUrl(url) || isTmpUrl(url) || !isNetworkUrl(url)

/** A local address of the file: itself when it is local already, else the downloaded temporary file. */
export async function downloadFile(url: string): Promise<string> {
  if (isLocalFile(url)) return url
  const { statusCode, tempFilePath } = await platform.network.downloadFile({ url })
  if (statusCode < 200 || statusCode >= 300) throw new Error('文件下载失败')
  return tempFilePath
}

export interface ElementSize {
  width: number
  height: number
  scrollLeft: number
  scrollTop: number
  [field: string]: unknown
}

/** The element's size and scroll offset, plus the element properties named in `fields`. */
export async function getSize(
  selector: string,
  root?: Element | null,
  fields: readonly string[] = [],
): Promise<ElementSize> {
  const rect = await platform.measure.queryRect(selector, root)
  const element = (root ?? document).querySelector(selector)
  const size: ElementSize = {
    width: rect?.width ?? 0,
    height: rect?.height ?? 0,
    scrollLeft: element?.scrollLeft ?? 0,
    scrollTop: element?.scrollTop ?? 0,
  }
  for (const field of fields) size[field] = (element as unknown as Record<string, unknown> | null)?.[field]
  return size
}

export async function getWidth(selector: string, root?: Element | null): Promise<number> {
  return (await platform.measure.queryRect(selector, root))?.width ?? 0
}

/** The address of a still of the video at `time` ms, made by the object storage. */
export function getVideoPoster(
  url: string,
  time?: number,
  width = 0,
  height = 0,
  mode?: string,
  format?: string,
  ar?: string,
): string {
  const params = Object.entries({ t: time, w: width, h: height, m: mode, f: format, ar })
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${name}_${String(value)}`)
  return `${url}?x-oss-process=video/snapshot,${params.join(',')}`
}

/** A synchronous storage write whose refusal (full, disabled) is not the caller's concern. */
export function trySetStorage(key: string, value: unknown): void {
  try {
    platform.storage.setStorageSync(key, value)
  } catch {
    // the value stays in memory for this run
  }
}
