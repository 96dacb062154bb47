/*
 * Carries out data requests, downloads, uploads and image measuring with browser APIs, and bundles
 * them into one object bound to a file registry. Requests and downloads go through a shared timed
 * fetch, which turns a rejected fetch into an error coded as timeout or network. Uploads first
 * read the local address through that same fetch, then post a form by XMLHttpRequest. HTTP error
 * statuses do not reject: callers must check `statusCode`.
 */
import type {
  DownloadResult,
  ImageInfo,
  Network,
  RequestOptions,
  RequestResult,
  SavedFiles,
  UploadOptions,
} from './types.ts'

/** Data requests, uploads and downloads each give up after this long. */
export const NETWORK_TIMEOUT_MS = 60000

export const NetworkErrors = {
  failed: '网络连接失败，请检查网络后重试',
  timeout: '网络请求超时，请稍后重试',
  image: '图片加载失败',
} as const

export class NetworkError extends Error {
  constructor(
    message: string,
    readonly code: 'network' | 'timeout',
  ) {
    super(message)
  }
}

/** GET data travels in the query: text as is, other values as JSON. */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    // Undefined values are dropped, but null is sent as the text `null`. For example, `/s?k=1`
    // with `{a: 1, b: 'x'}` becomes `/s?k=1&a=1&b=x`.
    if (value !== undefined) search.set(key, typeof value === 'string' ? value : JSON.stringify(value))
  }
  const text = search.toString()
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url
}

function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return text
  // Text opening with `[` or `{` is tried as JSON even without a JSON content type; if parsing
  // fails, the caller gets the raw text, so `data` may be a string whatever `T` says.
  if (contentType?.includes('json') || /^[[{]/.test(text.trim())) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

async function timedFetch(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch {
    // The controller is local and only the timer aborts it, so its flag separates a timeout from
    // other fetch failures.
    throw controller.signal.aborted
      ? new NetworkError(NetworkErrors.timeout, 'timeout')
      : new NetworkError(NetworkErrors.failed, 'network')
  } finally {
    clearTimeout(timer)
  }
}

/** One request by `fetch`, its body parsed as JSON when it is JSON. */
export async function request<T>(options: RequestOptions): Promise<RequestResult<T>> {
  const method = options.method ?? 'GET'
  const header: Record<string, string> = { ...options.header }
  let body: BodyInit | undefined
  if (method !== 'GET' && options.data !== undefined) {
    const isText = typeof options.data === 'string'
    body = isText ? (options.data as string) : JSON.stringify(options.data)
    // Header names are case-insensitive, so a caller's `content-type` in any casing must count;
    // adding a second spelling would make fetch join both values into one.
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
      header['Content-Type'] = isText ? 'text/plain;charset=UTF-8' : 'application/json'
    }
  }
  const url = method === 'GET' ? withQuery(options.url, options.data) : options.url
  const response = await timedFetch(
    url,
    { method, headers: header, body },
    options.timeout ?? NETWORK_TIMEOUT_MS,
  )
  const text = await response.text()
  return {
    statusCode: response.status,
    data: parseBody(text, response.headers.get('content-type')) as T,
    header: Object.fromEntries(response.headers),
  }
}

async function downloadFile(options: { url: string }, files: SavedFiles): Promise<DownloadResult> {
  const response = await timedFetch(options.url, {}, NETWORK_TIMEOUT_MS)
  const blob = await response.blob()
  return { statusCode: response.status, tempFilePath: files.keep(blob) }
}

/**
 * The upload name keeps the address's last segment if it has an extension, otherwise it comes from
 * the blob type: `image/jpeg` gives `file.jpg`, an empty type `file.bin`.
 */
function fileNameOf(filePath: string, blob: Blob): string {
  const last = filePath.split(/[?#]/)[0]?.split('/').pop() ?? ''
  if (/\.\w+$/.test(last)) return last
  const ext = blob.type.split('/')[1]?.replace('jpeg', 'jpg') ?? 'bin'
  return `file.${ext}`
}

async function uploadFile<T>(options: UploadOptions): Promise<RequestResult<T>> {
  const blob = await (await timedFetch(options.filePath, {}, NETWORK_TIMEOUT_MS)).blob()
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  form.append(options.name, blob, fileNameOf(options.filePath, blob))
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = NETWORK_TIMEOUT_MS
    // Headers can be set only after `open`. The browser adds the multipart content type with its
    // boundary itself, so `options.header` should not carry one.
    for (const [key, value] of Object.entries(options.header ?? {})) xhr.setRequestHeader(key, value)
    // `e.total` is 0 when the length is not computable; the blob's size then stands in.
    xhr.upload.onprogress = (e) => options.onProgress?.({ loaded: e.loaded, total: e.total || blob.size })
    xhr.onload = () =>
      resolve({
        statusCode: xhr.status,
        data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')) as T,
      })
    xhr.onerror = () => reject(new NetworkError(NetworkErrors.failed, 'network'))
    xhr.ontimeout = () => reject(new NetworkError(NetworkErrors.timeout, 'timeout'))
    xhr.send(form)
  })
}

function getImageInfo(options: { src: string }): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Must precede `src`, which starts the load, so that the picture is fetched with CORS.
    image.crossOrigin = 'anonymous'
    image.onload = () =>
      resolve({ width: image.naturalWidth, height: image.naturalHeight, path: options.src })
    image.onerror = () => reject(new Error(NetworkErrors.image))
    image.src = options.src
  })
}

/** Downloaded files are kept in `files` until the user clears them. */
export function createNetwork(files: SavedFiles): Network {
  return { request, downloadFile: (options) => downloadFile(options, files), uploadFile, getImageInfo }
}
