import type { SqlExecutor } from '../store/engine.ts'

/** The pages of a failed parse are kept this long, then deleted with the old parse log entries. */
export const KEPT_PAGE_DAYS = 7
export const KEPT_PAGE_KEEP_MS = KEPT_PAGE_DAYS * 24 * 60 * 60 * 1000
/** The bytes kept of one failed parse, all its pages together. */
export const KEPT_PAGE_MAX_BYTES = 256 * 1024
/** The newest failed parses kept per platform; older ones make room. */
export const KEPT_PAGES_PER_PLATFORM = 20

/** One answer a parse read: the page or a data API's answer. */
export interface FetchedDocument {
  url: string
  body: string
}

/** What is kept of a parse that found the platform's page changed: its pages, trimmed and without secrets. */
export interface KeptPage {
  /** The address the parse started from, without secrets. */
  url: string
  /** The pages as one text: each under a line naming its address. */
  body: string
}

/**
 * Names of query parameters and script fields whose values are credentials: tokens, tickets, cookies, session
 * ids, signatures and the like. Their values never reach the store.
 */
const SECRET_NAME =
  /token|ticket|cookie|session|secret|signature|csrf|xsrf|passport|auth|^sign$|^sig$|^pkey$/i
const REMOVED = '[removed]'

/** `url` with the values of its secret query parameters removed. */
export function withoutSecrets(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return ''
  }
  parsed.username = ''
  parsed.password = ''
  for (const name of [...parsed.searchParams.keys()]) {
    if (SECRET_NAME.test(name)) parsed.searchParams.set(name, REMOVED)
  }
  return parsed.href
}

/** Markup that says nothing about the data: styles, pictures drawn inline, comments, style sheets. */
const NOISE = [
  /<style\b[^>]*>[\s\S]*?<\/style>/gi,
  /<svg\b[^>]*>[\s\S]*?<\/svg>/gi,
  /<!--[\s\S]*?-->/g,
  /<link\b[^>]*>/gi,
]
/**
 * `"name": "value"`, `name="value"`, `name: 'value'` in markup and scripts. A name starts where no name character
 * precedes it, so that long runs of letters (inline data) are passed in one step.
 */
const NAMED_VALUE = /(["']?)(?<![\w$-])([\w$-]{1,64})\1(\s*[:=]\s*)(["'])((?:\\.|(?!\4)[^\\\r\n])*)\4/g
/** `name=value` in the addresses a page carries. */
const QUERY_VALUE = /([?&](?:amp;)?)([\w$-]{1,64})=([^&"'\s<>\\]*)/g
/** `Set-Cookie`-like text: `name=value; Path=/`. */
const COOKIE_TEXT = /\b(document\.cookie\s*=\s*)(["'])[^"']*\2/g

/** A page's text without the markup that says nothing and without the values of secret fields. */
export function trimmedPage(body: string): string {
  let text = body
  for (const noise of NOISE) text = text.replace(noise, '')
  return text
    .replace(NAMED_VALUE, (all, quote: string, name: string, sep: string, mark: string) =>
      SECRET_NAME.test(name) ? `${quote}${name}${quote}${sep}${mark}${REMOVED}${mark}` : all,
    )
    .replace(QUERY_VALUE, (all, lead: string, name: string) =>
      SECRET_NAME.test(name) ? `${lead}${name}=${REMOVED}` : all,
    )
    .replace(COOKIE_TEXT, (_all, lead: string, mark: string) => `${lead}${mark}${REMOVED}${mark}`)
    .replace(/[ \t]*\r?\n\s*/g, '\n')
}

/** What to keep of the documents a failed parse read, within `KEPT_PAGE_MAX_BYTES` in all. */
export function keptPage(startUrl: string, documents: readonly FetchedDocument[]): KeptPage {
  let left = KEPT_PAGE_MAX_BYTES
  const parts: string[] = []
  for (const document of documents) {
    const head = `==> ${withoutSecrets(document.url)}\n`
    // Trimming seldom takes away more than three quarters of a page: what could never be kept is not read.
    const text = trimmedPage(cutToBytes(document.body, 4 * KEPT_PAGE_MAX_BYTES))
    const room = left - Buffer.byteLength(head)
    if (room <= 0) break
    const kept = cutToBytes(text, room)
    parts.push(head + kept + (kept.length < text.length ? '\n[truncated]' : ''))
    left = room - Buffer.byteLength(kept)
  }
  return { url: withoutSecrets(startUrl), body: parts.join('\n\n') }
}

/** The longest start of `text` of at most `bytes` bytes in UTF-8, never cutting a character. */
function cutToBytes(text: string, bytes: number): string {
  const buffer = Buffer.from(text)
  if (buffer.length <= bytes) return text
  return new TextDecoder().decode(buffer.subarray(0, bytes)).replace(/\uFFFD$/, '')
}

export async function createKeptPageTable(tx: SqlExecutor): Promise<void> {
  await tx.run(`CREATE TABLE IF NOT EXISTS parse_kept_page (
    id TEXT PRIMARY KEY, log_id TEXT NOT NULL, platform TEXT NOT NULL, url TEXT NOT NULL, body TEXT NOT NULL,
    created_at BIGINT NOT NULL)`)
  await tx.run(
    'CREATE INDEX IF NOT EXISTS parse_kept_page_platform ON parse_kept_page (platform, created_at)',
  )
  await tx.run('CREATE INDEX IF NOT EXISTS parse_kept_page_created ON parse_kept_page (created_at)')
}
