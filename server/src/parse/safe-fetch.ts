import fs from 'node:fs'
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { Transform, Writable, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import zlib from 'node:zlib'
import type { AddressGuard, Target } from './address-guard.ts'
import { FetchError } from './fetch-error.ts'

export const MAX_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

/** Headers a caller may send; cookies and authorisation are never among them. */
export interface FetchHeaders {
  userAgent: string
  accept?: string
  referer?: string
}

export interface FetchOptions {
  headers: FetchHeaders
  /** Whole fetch: redirects, headers and body. */
  timeoutMs: number
  /** A JSON text to POST; a redirect is followed with a GET without it. */
  body?: string
}

/** The final answer after redirects. Its body is read at most once, through `text` or `saveTo`. */
export interface FetchedResponse {
  url: URL
  status: number
  /** Lower-case media type without parameters, '' when not given. */
  contentType: string
  /** The announced body size, null when not announced. */
  contentLength: number | null
  text(maxBytes: number): Promise<string>
  /** Streams the body into a new file; answers the byte count. */
  saveTo(file: string, maxBytes: number): Promise<number>
}

/** The stage that undoes the response's content encoding, if any. */
function decoder(response: IncomingMessage): Transform[] {
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return [zlib.createGunzip()]
    case 'deflate':
      return [zlib.createInflate()]
    case 'br':
      return [zlib.createBrotliDecompress()]
    default:
      return []
  }
}

/** Passes bytes through until more than `maxBytes` have gone by (counted after decompression). */
class ByteLimit extends Transform {
  bytes = 0

  constructor(private readonly maxBytes: number) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    if (this.bytes > this.maxBytes) done(new FetchError('too-large', `over ${this.maxBytes} bytes`))
    else done(null, chunk)
  }
}

function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([\w-]+)/i.exec(contentType ?? '')
  const label = match?.[1]?.toLowerCase() ?? 'utf-8'
  try {
    new TextDecoder(label)
    return label
  } catch {
    return 'utf-8'
  }
}

function sameAddress(a: string | undefined, b: string): boolean {
  if (a === undefined) return false
  const strip = (s: string) => (s.startsWith('::ffff:') && net.isIPv4(s.slice(7)) ? s.slice(7) : s)
  return strip(a.toLowerCase()) === strip(b.toLowerCase())
}

/**
 * Server-side fetching of outside addresses. Every hop is checked by the guard and connected to the
 * checked address itself (the Host header and TLS server name carry the name); redirects are followed by
 * hand, each hop checked again; there are time limits per hop and for the whole fetch, and size limits
 * on bodies. Nothing but the given headers is sent: no cookies, no authorisation.
 */
export class SafeFetcher {
  constructor(
    private readonly guard: AddressGuard,
    private readonly hopTimeoutMs: number,
  ) {}

  /**
   * Whether the guard lets `url` be fetched (its first hop; every later hop is checked when it is fetched);
   * a host whose name does not resolve within `timeoutMs` is not.
   */
  async allows(url: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      await untilAborted(this.guard.resolve(new URL(url)), controller.signal)
      return true
    } catch (error) {
      if (error instanceof FetchError || error instanceof TypeError) return false
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Fetches `url` and hands the final response to `use`; the connection is closed when `use` settles.
   * FetchError for refused addresses, too many redirects, time-outs, size limits and network failures.
   */
  async fetch<T>(
    url: string | URL,
    options: FetchOptions,
    use: (response: FetchedResponse) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs)
    let response: IncomingMessage | undefined
    try {
      const final = await this.follow(new URL(url), options, controller.signal)
      response = final.response
      return await use(this.wrap(final.url, final.response, controller.signal))
    } catch (error) {
      if (controller.signal.aborted) throw new FetchError('timeout', `over ${options.timeoutMs} ms`, error)
      throw error
    } finally {
      clearTimeout(timer)
      response?.destroy()
    }
  }

  private async follow(
    start: URL,
    { headers, body }: FetchOptions,
    signal: AbortSignal,
  ): Promise<{ url: URL; response: IncomingMessage }> {
    let url = start
    for (let hop = 0; ; hop++) {
      const target = await untilAborted(this.guard.resolve(url), signal)
      const response = await this.requestOnce(target, headers, hop === 0 ? body : undefined, signal)
      const location = response.headers.location
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return { url, response }
      response.destroy()
      if (hop === MAX_REDIRECTS) throw new FetchError('redirects', `more than ${MAX_REDIRECTS}`)
      try {
        url = new URL(location, url)
      } catch (error) {
        throw new FetchError('refused', 'bad redirect', error)
      }
    }
  }

  private requestOnce(
    target: Target,
    headers: FetchHeaders,
    body: string | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const { url, hostname, address, port } = target
    const outgoing: Record<string, string> = {
      host: url.host,
      'user-agent': headers.userAgent,
      accept: headers.accept ?? '*/*',
      'accept-language': 'zh-CN,zh;q=0.9',
      'accept-encoding': 'gzip, deflate, br',
    }
    if (headers.referer) outgoing.referer = headers.referer
    if (body !== undefined) {
      outgoing['content-type'] = 'application/json;charset=UTF-8'
      outgoing['content-length'] = String(Buffer.byteLength(body))
    }
    const options: https.RequestOptions = {
      host: address,
      port,
      path: `${url.pathname}${url.search}`,
      method: body === undefined ? 'GET' : 'POST',
      headers: outgoing,
      agent: false,
      signal,
      servername: net.isIP(hostname) ? undefined : hostname,
    }
    return new Promise((resolve, reject) => {
      const request = (url.protocol === 'https:' ? https : http).request(options)
      const timer = setTimeout(
        () => request.destroy(new FetchError('timeout', `no answer in ${this.hopTimeoutMs} ms`)),
        this.hopTimeoutMs,
      )
      request.once('socket', (socket) => {
        socket.once('connect', () => {
          if (!sameAddress(socket.remoteAddress, address)) {
            request.destroy(new FetchError('refused', 'connected elsewhere'))
          }
        })
      })
      request.once('response', (response) => {
        clearTimeout(timer)
        resolve(response)
      })
      request.once('error', (error) => {
        clearTimeout(timer)
        reject(error instanceof FetchError ? error : new FetchError('network', error.message, error))
      })
      request.end(body)
    })
  }

  private wrap(url: URL, response: IncomingMessage, signal: AbortSignal): FetchedResponse {
    const length = Number(response.headers['content-length'])
    const contentLength =
      response.headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : null
    const checkAnnounced = (maxBytes: number) => {
      if (contentLength !== null && contentLength > maxBytes) {
        throw new FetchError('too-large', `announced ${contentLength} bytes`)
      }
    }
    return {
      url,
      status: response.statusCode ?? 0,
      contentType: mediaType(response.headers),
      contentLength,
      async text(maxBytes) {
        checkAnnounced(maxBytes)
        const chunks: Buffer[] = []
        const collect = new Writable({
          write(chunk: Buffer, _encoding, done) {
            chunks.push(chunk)
            done()
          },
        })
        await readBody(
          pipeline([response, ...decoder(response), new ByteLimit(maxBytes), collect], { signal }),
        )
        return new TextDecoder(charsetOf(response.headers['content-type'])).decode(Buffer.concat(chunks))
      },
      async saveTo(file, maxBytes) {
        checkAnnounced(maxBytes)
        const limit = new ByteLimit(maxBytes)
        await readBody(
          pipeline([response, ...decoder(response), limit, fs.createWriteStream(file, { flags: 'wx' })], {
            signal,
          }),
        )
        return limit.bytes
      },
    }
  }
}

/** Settles with `promise`, or rejects as soon as `signal` aborts (a name lookup does not take a signal). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new FetchError('timeout', 'aborted'))
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new FetchError('timeout', 'aborted'))
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort))
  })
}

async function readBody(reading: Promise<void>): Promise<void> {
  try {
    await reading
  } catch (error) {
    if (error instanceof FetchError) throw error
    throw new FetchError('network', 'body', error)
  }
}

function mediaType(headers: IncomingHttpHeaders): string {
  return (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
}
