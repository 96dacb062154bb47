import type { ParseResult } from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import { FetchBudget } from './budget.ts'
import type { Extracted, PageContext, Verdict } from './extractors/page-data.ts'
import { extractGeneric } from './extractors/generic.ts'
import { extractUrl } from './extract-url.ts'
import { noLink, ParseFailure, RESTRICTED_MESSAGE } from './failures.ts'
import { keptPage, type FetchedDocument } from './kept-pages.ts'
import { asParseFailure, headersFor, isCaptchaPage, isVideoType, statusFailure } from './outbound.ts'
import type { ParseLog } from './parse-log.ts'
import { platformOfHost, WEB, type Platform } from './platforms.ts'
import type { FetchedResponse, SafeFetcher } from './safe-fetch.ts'

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8'
const JSON_ACCEPT = 'application/json,text/plain;q=0.9,*/*;q=0.5'
/**
 * The last branch admits an empty type, which is what a response without a Content-Type header
 * has. The other branches match the start of the type only.
 */
const PAGE_TYPE = /^(text\/|application\/(xhtml\+xml|json|ld\+json|xml))|^$/

type Facts = Omit<ParseResult, 'platform' | 'sourceUrl'>

/** What one page fetch ends in: the media, or the address whose page carries it. */
type PageOutcome = { facts: Facts } | { next: URL }

/** The extractors' verdicts that end a parse, and the reasons they end it with. */
const VERDICTS: Record<Verdict, () => ParseFailure> = {
  GONE: () => new ParseFailure('GONE'),
  PRIVATE: () => new ParseFailure('PRIVATE'),
  RESTRICTED: () => new ParseFailure('PRIVATE', undefined, RESTRICTED_MESSAGE),
  REFUSED: () => new ParseFailure('PLATFORM_REFUSED'),
  NO_VIDEO: () => new ParseFailure('NO_VIDEO'),
  TOO_LARGE: () => new ParseFailure('TOO_LARGE'),
}

/** One parse under way: the platform it is on, its budget, whether the platform turned a request away, what it read. */
interface ParseRun {
  platform: Platform | undefined
  budget: FetchBudget
  refused: boolean
  documents: FetchedDocument[]
}

/** The platform's own extractor first, then the generic one; known platforms never answer "not supported". */
async function extract(html: string, page: PageContext, run: ParseRun): Promise<Facts> {
  const { platform } = run
  const own: Extracted = platform ? await platform.extract(html, page) : null
  if (typeof own === 'string') throw VERDICTS[own]()
  const facts = own ?? (await extractGeneric(html, page))
  if (facts !== null && typeof facts === 'object') return facts
  if (run.refused) throw new ParseFailure('PLATFORM_REFUSED')
  throw new ParseFailure(platform ? 'UPSTREAM_CHANGED' : 'UNSUPPORTED')
}

/** Whether `response` comes from one of the hosts of a platform we know. */
const fromPlatform = (response: FetchedResponse) => platformOfHost(response.url.hostname) !== undefined

/** The failure of an answer from a platform that turns us away: a refusing status, a captcha page. */
function refusal(response: FetchedResponse): ParseFailure | null {
  const platformHost = fromPlatform(response)
  const failure = statusFailure(response.status, platformHost)
  if (failure) return failure
  return platformHost && isCaptchaPage(response.url) ? new ParseFailure('PLATFORM_REFUSED') : null
}

/** Turns the text a user pasted into the clean video or the pictures of the link in it. */
export class VideoParser {
  constructor(
    private readonly fetcher: SafeFetcher,
    private readonly limits: VideoParseSettings,
    private readonly log: ParseLog,
  ) {}

  async parse(text: string): Promise<ParseResult> {
    const link = extractUrl(text)
    if (link === null) throw noLink()
    const started = Date.now()
    const url = new URL(link)
    const linked = platformOfHost(url.hostname)
    const run: ParseRun = {
      platform: linked,
      budget: new FetchBudget(this.limits.pageTimeoutMs, this.limits.pageMaxBytes),
      refused: false,
      documents: [],
    }
    try {
      let outcome = await this.fetchPage(linked?.rewrite?.(url) ?? url, run)
      // One further page at most: the one a platform's address rewrite names after the redirects.
      if ('next' in outcome) outcome = await this.fetchPage(outcome.next, run, false)
      if (!('facts' in outcome)) throw new ParseFailure('UPSTREAM_CHANGED')
      const result = { platform: (run.platform ?? WEB).id, sourceUrl: link, ...outcome.facts }
      this.log.record({
        stage: 'parse',
        platform: result.platform,
        reason: null,
        durationMs: Date.now() - started,
      })
      return result
    } catch (error) {
      const failure = asParseFailure(error)
      if (failure instanceof ParseFailure && failure.reason !== 'RATE_LIMITED') {
        const changed = failure.reason === 'UPSTREAM_CHANGED' && run.documents.length > 0
        this.log.record({
          stage: 'parse',
          platform: (run.platform ?? WEB).id,
          reason: failure.reason,
          durationMs: Date.now() - started,
          ...(changed ? { page: keptPage(link, run.documents) } : {}),
        })
      }
      throw failure
    }
  }

  private fetchPage(url: URL, run: ParseRun, mayRewrite = true): Promise<PageOutcome> {
    const options = { timeoutMs: run.budget.timeLeft(), headers: headersFor(run.platform, PAGE_ACCEPT) }
    return this.fetcher.fetch(url, options, async (response) => {
      const failure = refusal(response)
      if (failure) throw failure
      run.platform = platformOfHost(response.url.hostname) ?? run.platform
      const next = mayRewrite ? run.platform?.rewrite?.(response.url) : undefined
      if (next !== undefined && next.href !== response.url.href) return { next }
      return { facts: await this.read(response, run) }
    })
  }

  private async read(response: FetchedResponse, run: ParseRun): Promise<Facts> {
    if (isVideoType(response.contentType)) {
      // The link is the video itself.
      if ((response.contentLength ?? 0) > this.limits.videoMaxBytes) throw new ParseFailure('TOO_LARGE')
      return { videoUrl: response.url.href, images: [], cover: '', title: '', author: '' }
    }
    if (!PAGE_TYPE.test(response.contentType)) {
      throw new ParseFailure(run.platform ? 'UPSTREAM_CHANGED' : 'UNSUPPORTED')
    }
    const html = await this.readText(response, run)
    // Risk control answers a page without a byte of it.
    if (html.trim() === '' && fromPlatform(response)) throw new ParseFailure('PLATFORM_REFUSED')
    return extract(html, this.pageContext(response.url, run), run)
  }

  private async readText(response: FetchedResponse, run: ParseRun): Promise<string> {
    const text = await response.text(run.budget.bytesLeftForNext())
    run.budget.spend(Buffer.byteLength(text))
    run.documents.push({ url: response.url.href, body: text })
    return text
  }

  private pageContext(url: URL, run: ParseRun): PageContext {
    const { budget } = run
    return {
      url,
      videoMaxBytes: this.limits.videoMaxBytes,
      json: async (address, request = {}) => {
        const headers = headersFor(run.platform, JSON_ACCEPT)
        const options = {
          timeoutMs: budget.timeLeft(),
          headers: request.referer ? { ...headers, referer: request.referer } : headers,
          ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        }
        return this.fetcher.fetch(address, options, async (response) => {
          const refused = refusal(response)?.reason === 'PLATFORM_REFUSED'
          run.refused ||= refused
          if (refused || statusFailure(response.status, false)) return undefined
          const text = await this.readText(response, run)
          if (text.trim() === '' && fromPlatform(response)) run.refused = true
          try {
            return JSON.parse(text) as unknown
          } catch {
            return undefined
          }
        })
      },
      firstAllowed: async (urls) => {
        for (const address of urls) if (await this.fetcher.allows(address, budget.timeLeft())) return address
        return ''
      },
    }
  }
}
