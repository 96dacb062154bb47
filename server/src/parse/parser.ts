import type { ParseResult } from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import { FetchBudget } from './budget.ts'
import type { Extracted, PageContext } from './extractors/page-data.ts'
import { extractGeneric } from './extractors/generic.ts'
import { extractUrl } from './extract-url.ts'
import { noLink, ParseFailure } from './failures.ts'
import { asParseFailure, headersFor, isVideoType, statusFailure } from './outbound.ts'
import type { ParseLog } from './parse-log.ts'
import { platformOfHost, WEB, type Platform } from './platforms.ts'
import type { FetchedResponse, SafeFetcher } from './safe-fetch.ts'

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8'
const JSON_ACCEPT = 'application/json,text/plain;q=0.9,*/*;q=0.5'
const PAGE_TYPE = /^(text\/|application\/(xhtml\+xml|json|ld\+json|xml))|^$/

type Facts = Omit<ParseResult, 'platform' | 'sourceUrl'>

/** What one page fetch ends in: the media, or the address whose page carries it. */
type PageOutcome = { facts: Facts } | { next: URL }

/** The platform's own extractor first, then the generic one; known platforms never answer "not supported". */
async function extract(html: string, page: PageContext, platform: Platform | undefined): Promise<Facts> {
  const own: Extracted = platform ? await platform.extract(html, page) : null
  if (own === 'GONE' || own === 'PRIVATE') throw new ParseFailure(own)
  const facts = own ?? (await extractGeneric(html, page))
  if (facts !== null && typeof facts === 'object') return facts
  throw new ParseFailure(platform ? 'UPSTREAM_CHANGED' : 'UNSUPPORTED')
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
    const seen = { platform: linked }
    try {
      const budget = new FetchBudget(this.limits.pageTimeoutMs, this.limits.pageMaxBytes)
      let outcome = await this.fetchPage(linked?.rewrite?.(url) ?? url, seen, budget)
      // One further page at most: the one a platform's address rewrite names after the redirects.
      if ('next' in outcome) outcome = await this.fetchPage(outcome.next, seen, budget, false)
      if (!('facts' in outcome)) throw new ParseFailure('UPSTREAM_CHANGED')
      const result = { platform: (seen.platform ?? WEB).id, sourceUrl: link, ...outcome.facts }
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
        const platform = (seen.platform ?? WEB).id
        this.log.record({
          stage: 'parse',
          platform,
          reason: failure.reason,
          durationMs: Date.now() - started,
        })
      }
      throw failure
    }
  }

  private fetchPage(
    url: URL,
    seen: { platform: Platform | undefined },
    budget: FetchBudget,
    mayRewrite = true,
  ): Promise<PageOutcome> {
    const options = { timeoutMs: budget.timeLeft(), headers: headersFor(seen.platform, PAGE_ACCEPT) }
    return this.fetcher.fetch(url, options, async (response) => {
      const failure = statusFailure(response.status)
      if (failure) throw failure
      const platform = platformOfHost(response.url.hostname) ?? seen.platform
      seen.platform = platform
      const next = mayRewrite ? platform?.rewrite?.(response.url) : undefined
      if (next !== undefined && next.href !== response.url.href) return { next }
      return { facts: await this.read(response, platform, budget) }
    })
  }

  private async read(
    response: FetchedResponse,
    platform: Platform | undefined,
    budget: FetchBudget,
  ): Promise<Facts> {
    if (isVideoType(response.contentType)) {
      // The link is the video itself.
      if ((response.contentLength ?? 0) > this.limits.videoMaxBytes) throw new ParseFailure('TOO_LARGE')
      return { videoUrl: response.url.href, images: [], cover: '', title: '', author: '' }
    }
    if (!PAGE_TYPE.test(response.contentType)) {
      throw new ParseFailure(platform ? 'UPSTREAM_CHANGED' : 'UNSUPPORTED')
    }
    const html = await this.readText(response, budget)
    return extract(html, this.pageContext(response.url, platform, budget), platform)
  }

  private async readText(response: FetchedResponse, budget: FetchBudget): Promise<string> {
    const text = await response.text(budget.bytesLeftForNext())
    budget.spend(Buffer.byteLength(text))
    return text
  }

  private pageContext(url: URL, platform: Platform | undefined, budget: FetchBudget): PageContext {
    return {
      url,
      videoMaxBytes: this.limits.videoMaxBytes,
      json: async (address) => {
        const options = { timeoutMs: budget.timeLeft(), headers: headersFor(platform, JSON_ACCEPT) }
        return this.fetcher.fetch(address, options, async (response) => {
          if (statusFailure(response.status)) return undefined
          const text = await this.readText(response, budget)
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
