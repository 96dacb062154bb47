/** What an extractor finds on a page; the parser adds the platform and the user's link. */
export interface MediaFacts {
  /** '' for an album. */
  videoUrl: string
  /** The pictures of an album, in order; [] for a video. */
  images: string[]
  cover: string
  title: string
  author: string
  /** The sound track beside a video stream that has none. */
  audioUrl?: string
  /** The clip of each picture that is a live photo, by the picture's place ('' for a still); absent when none is. */
  livePhotos?: string[]
}

/** What a data API is asked with beyond its address. */
export interface ApiRequest {
  /** Sent as Referer instead of the platform's own, for APIs that check the page they are called from. */
  referer?: string
  /** Sent as a JSON body of a POST. */
  body?: unknown
}

/** The page an extractor reads, and what it may ask beyond it. */
export interface PageContext {
  /** The page's address after redirects. */
  url: URL
  /** The largest video that may be copied; where a platform names stream sizes, larger ones are passed over. */
  videoMaxBytes: number
  /**
   * The JSON at another address (a platform's data API), fetched within the parse's time and size budget;
   * undefined when the answer is a failure status or not JSON (an answer that turns us away is remembered: a
   * parse that finds nothing then tells the platform refused). Time-outs and refused addresses are thrown.
   */
  json(url: string, request?: ApiRequest): Promise<unknown>
  /** The first of `urls` the outbound guard would fetch; '' when it refuses them all. */
  firstAllowed(urls: readonly string[]): Promise<string>
}

/**
 * A platform's extractor: the media on a page. 'GONE' when the page says the work was deleted, 'PRIVATE'
 * when only its author may see it, 'RESTRICTED' when the platform hides it without saying which of the two,
 * 'REFUSED' when the platform turns us away (a captcha, a failed signature, risk control), 'NO_VIDEO' when the
 * post has neither a video nor pictures, 'TOO_LARGE' when every stream is over the copy's size limit, null when
 * it finds no media.
 */
export type Verdict = 'GONE' | 'PRIVATE' | 'RESTRICTED' | 'REFUSED' | 'NO_VIDEO' | 'TOO_LARGE'
export type Extracted = MediaFacts | Verdict | null
export type Extractor = (html: string, page: PageContext) => Extracted | Promise<Extracted>

type Description = Pick<MediaFacts, 'cover' | 'title' | 'author'>

/** The facts of a video. */
export const videoFacts = (
  videoUrl: string,
  rest: Description & Pick<MediaFacts, 'audioUrl'>,
): MediaFacts => ({
  videoUrl,
  images: [],
  ...rest,
})

/**
 * The facts of an album, its first picture the cover when the page names none; `clips` are the live-photo clips
 * by picture ('' for a still), kept only when there is one.
 */
export const albumFacts = (
  images: string[],
  rest: Description,
  clips: readonly string[] = [],
): MediaFacts => ({
  videoUrl: '',
  images,
  ...rest,
  cover: rest.cover || images[0]!,
  ...(clips.some((c) => c !== '') ? { livePhotos: images.map((_, i) => clips[i] ?? '') } : {}),
})

export type JsonRecord = Record<string, unknown>

export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The record at `path` below `value`, or undefined. */
export function recordAt(value: unknown, ...path: string[]): JsonRecord | undefined {
  let current = value
  for (const key of path) current = isRecord(current) ? current[key] : undefined
  return isRecord(current) ? current : undefined
}

/** The first argument that is a non-empty text, trimmed; '' when there is none. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return ''
}

/** An absolute http(s) address for `value` read on `base`; '' for anything else (data:, blob:, javascript: …). */
export function absoluteUrl(value: unknown, base: URL): string {
  const text = firstText(value)
  if (text === '') return ''
  try {
    const url = new URL(text, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** Every absolute http(s) address of `values`, in order, without blanks and repeats. */
export function absoluteUrls(values: readonly unknown[], base: URL): string[] {
  return [...new Set(values.map((v) => absoluteUrl(v, base)).filter((u) => u !== ''))]
}

/**
 * An address of a platform's data API on `host`, on the page's scheme and port (so that a replayed platform
 * stays on its server).
 */
export function apiAddress(
  page: URL,
  host: string,
  path: string,
  query: Record<string, string> = {},
): string {
  const url = new URL(path, page)
  url.hostname = host
  url.search = new URLSearchParams(query).toString()
  return url.href
}

/** The records of a list, skipping anything else; [] when `value` is not a list. */
export const recordsOf = (value: unknown): JsonRecord[] =>
  Array.isArray(value) ? value.filter(isRecord) : []

/** The records of a list, or the one record that older answers give in place of a list of one. */
export const recordOrRecords = (value: unknown): JsonRecord[] =>
  isRecord(value) ? [value] : recordsOf(value)

/**
 * The streams of a stream manifest (`{adaptationSet: [{representation: [...]}]}`, either level a record in
 * older answers), most pixels first, each as its address followed by its backups.
 */
export function manifestStreams(manifest: unknown): unknown[][] {
  const representations = recordOrRecords(recordAt(manifest)?.adaptationSet).flatMap((set) =>
    recordOrRecords(set.representation),
  )
  const pixels = (r: JsonRecord) => Number(r.width) * Number(r.height) || 0
  return representations
    .sort((a, b) => pixels(b) - pixels(a))
    .map((r) => [r.url, ...(Array.isArray(r.backupUrl) ? r.backupUrl : [])])
}

/** The first text of a list of addresses (`url_list`, `backupUrls` …). */
export function firstOf(list: unknown): unknown {
  return Array.isArray(list) ? list.find((v) => typeof v === 'string' && v !== '') : undefined
}

const MAX_NODES = 200_000

/** The first record, depth first, below `value` that `test` accepts. */
export function findRecord(value: unknown, test: (record: JsonRecord) => boolean): JsonRecord | undefined {
  const stack: unknown[] = [value]
  for (let visited = 0; stack.length > 0 && visited < MAX_NODES; visited++) {
    const node = stack.pop()
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i])
    } else if (isRecord(node)) {
      if (test(node)) return node
      const values = Object.values(node)
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i])
    }
  }
  return undefined
}

const WORD_CHAR = /[\w$]/

function isWordAt(text: string, at: number, word: string): boolean {
  return (
    text.startsWith(word, at) &&
    !WORD_CHAR.test(text[at - 1] ?? '') &&
    !WORD_CHAR.test(text[at + word.length] ?? '')
  )
}

/**
 * The end of the object or array literal starting at `start`, and its text as JSON: script literals may hold
 * `undefined`, which becomes null. -1 when the literal does not close.
 */
function scanLiteral(text: string, start: number): { end: number; json: string } {
  let depth = 0
  let out = ''
  let from = start
  for (let i = start; i < text.length; i++) {
    const ch = text[i]
    if (ch === '"' || ch === "'") {
      // Skip the whole string, escapes included.
      for (i++; i < text.length && text[i] !== ch; i++) if (text[i] === '\\') i++
    } else if (ch === '{' || ch === '[') {
      depth++
    } else if (ch === '}' || ch === ']') {
      if (--depth === 0) return { end: i + 1, json: out + text.slice(from, i + 1) }
    } else if (ch === 'u' && isWordAt(text, i, 'undefined')) {
      out += `${text.slice(from, i)}null`
      i += 'undefined'.length - 1
      from = i + 1
    }
  }
  return { end: -1, json: '' }
}

/**
 * The value assigned to `name` in the page's scripts (`window._ROUTER_DATA = {…}`, `var $render_data = […]`),
 * parsed; undefined when there is no such assignment or it is not data.
 */
export function assignedData(html: string, name: string): unknown {
  const assignment = new RegExp(`${name.replace(/[$.]/g, '\\$&')}\\s*=\\s*(?=[[{])`, 'g')
  for (const match of html.matchAll(assignment)) {
    const { end, json } = scanLiteral(html, match.index + match[0].length)
    if (end < 0) continue
    try {
      return JSON.parse(json)
    } catch {
      // Not data after all (a literal with code in it); try the next assignment.
    }
  }
  return undefined
}

/** The JSON inside `<script id="<id>">` (`__NEXT_DATA__`, `RENDER_DATA` …), URL-decoded first when it is encoded. */
export function scriptData(html: string, id: string): unknown {
  const script = new RegExp(`<script[^>]*\\bid="${id.replace(/[$.]/g, '\\$&')}"[^>]*>([^<]+)</script>`).exec(
    html,
  )
  const body = script?.[1]?.trim()
  if (body === undefined) return undefined
  try {
    return JSON.parse(body.startsWith('%') ? decodeURIComponent(body) : body)
  } catch {
    return undefined
  }
}

/** The fields of a stream entry that give its picture size and its bytes. */
export interface StreamFields {
  width: string
  height: string
  size: string
}

/** The entries whose size fits under `maxBytes` (an unknown size fits), most pixels first. */
export function largestFitting(
  entries: readonly JsonRecord[],
  maxBytes: number,
  fields: StreamFields,
): JsonRecord[] {
  const pixels = (e: JsonRecord) => Number(e[fields.width]) * Number(e[fields.height]) || 0
  return entries
    .filter((e) => (Number(e[fields.size]) || 0) <= maxBytes)
    .sort((a, b) => pixels(b) - pixels(a))
}

/**
 * The `url` of the entry with the most pixels (`width` × `height`) whose size (its `sizeField`) fits the copy's
 * limit; 'TOO_LARGE' when every entry with an address is over it, null when none has one.
 */
export function largestFittingUrl(
  entries: readonly JsonRecord[],
  page: PageContext,
  sizeField: string,
): { url: string } | 'TOO_LARGE' | null {
  const fields = { width: 'width', height: 'height', size: sizeField }
  const addressOf = (streams: readonly JsonRecord[]) =>
    absoluteUrls(
      streams.map((s) => s.url),
      page.url,
    )[0]
  const url = addressOf(largestFitting(entries, page.videoMaxBytes, fields))
  if (url !== undefined) return { url }
  return addressOf(entries) === undefined ? null : 'TOO_LARGE'
}

/** The first address of a `url_list` of texts or of `{url}` records. */
export function firstListedUrl(list: unknown): unknown {
  return firstOf(list) ?? recordsOf(list).find((e) => typeof e.url === 'string' && e.url !== '')?.url
}

/**
 * The address to take of the first stream, in order, that the guard lets through at one of its addresses
 * (each stream lists its own address, then its backups); '' when it refuses them all.
 */
export async function firstAllowedStream(page: PageContext, streams: readonly unknown[][]): Promise<string> {
  for (const addresses of streams) {
    const url = await page.firstAllowed(absoluteUrls(addresses, page.url))
    if (url !== '') return url
  }
  return ''
}
