import type { FetchHeaders } from './safe-fetch.ts'
import type { Platform } from './platforms.ts'
import { FetchError } from './fetch-error.ts'
import { ParseFailure } from './failures.ts'

const MOBILE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const DESKTOP_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36'

/** The headers for fetching a page or a video of `platform` (undefined: any other site). */
export function headersFor(platform: Platform | undefined, accept: string): FetchHeaders {
  return {
    userAgent: platform?.desktop ? DESKTOP_AGENT : MOBILE_AGENT,
    accept,
    referer: platform?.referer,
  }
}

export const isVideoType = (mediaType: string): boolean =>
  mediaType.startsWith('video/') || mediaType === 'application/octet-stream'

/**
 * Answers with which platforms turn a caller away (forbidden, precondition failed, "I'm a teapot", too many
 * requests, and the 461 of risk control).
 */
const REFUSAL_STATUSES = new Set([403, 412, 418, 429, 461])
/** Where a platform sends a caller it wants to see prove it is a person (Weibo: its visitor system). */
const CAPTCHA_ADDRESS = /captcha|verify|website-login|antispam|sec_sdk|passport\.weibo\.com\/visitor/i

/** Whether the answer at `url` from one of a platform's hosts turns us away (a captcha page). */
export const isCaptchaPage = (url: URL): boolean => CAPTCHA_ADDRESS.test(`${url.hostname}${url.pathname}`)

/**
 * The failure a non-2xx final answer means: a missing work, a platform that turns us away (`fromPlatform`:
 * the answer comes from a known platform), or a site that no longer answers us as it did.
 */
export function statusFailure(status: number, fromPlatform: boolean): ParseFailure | null {
  if (status >= 200 && status < 300) return null
  if (status === 404 || status === 410) return new ParseFailure('GONE')
  return new ParseFailure(
    fromPlatform && REFUSAL_STATUSES.has(status) ? 'PLATFORM_REFUSED' : 'UPSTREAM_CHANGED',
  )
}

/** Turns a fetch failure into the failure the user sees; anything else is passed on as it is. */
export function asParseFailure(error: unknown): unknown {
  if (!(error instanceof FetchError)) return error
  switch (error.failure) {
    case 'refused':
    case 'redirects':
      return new ParseFailure('ADDRESS_REFUSED', error)
    case 'too-large':
      return new ParseFailure('TOO_LARGE', error)
    case 'timeout':
    case 'unreachable':
    case 'network':
      return new ParseFailure('TIMEOUT', error)
  }
}
