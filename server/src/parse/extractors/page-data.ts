/** What an extractor finds on a page; the parser adds the platform and the user's link. */
export interface VideoFacts {
  videoUrl: string
  cover: string
  title: string
  author: string
}

/**
 * A platform's extractor: a pure function of the page text and its address. 'gone' when the page says the
 * video was deleted or is private, null when it finds no video.
 */
export type Extractor = (html: string, pageUrl: URL) => VideoFacts | 'gone' | null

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
