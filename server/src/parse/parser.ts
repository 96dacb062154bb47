import type { ParseResult } from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import { extractGeneric } from './extractors/generic.ts'
import type { VideoFacts } from './extractors/page-data.ts'
import { extractUrl } from './extract-url.ts'
import { ParseFailure } from './failures.ts'
import { asParseFailure, headersFor, isVideoType, statusFailure } from './outbound.ts'
import { platformOfHost, WEB, type Platform } from './platforms.ts'
import type { FetchedResponse, SafeFetcher } from './safe-fetch.ts'

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8'
const PAGE_TYPE = /^(text\/|application\/(xhtml\+xml|json|ld\+json|xml))|^$/

/** The platform's own extractor first, then the generic one; known platforms never answer "not supported". */
function extract(html: string, pageUrl: URL, platform: Platform | undefined): VideoFacts {
  const own = platform?.extract(html, pageUrl) ?? null
  if (own === 'gone') throw new ParseFailure('VIDEO_GONE')
  const facts = own ?? extractGeneric(html, pageUrl)
  if (facts !== null && facts !== 'gone') return facts
  throw new ParseFailure(platform ? 'UPSTREAM_CHANGED' : 'UNSUPPORTED_PLATFORM')
}

/** Turns the text a user pasted into the clean video of the link in it. */
export class VideoParser {
  constructor(
    private readonly fetcher: SafeFetcher,
    private readonly limits: VideoParseSettings,
  ) {}

  async parse(text: string): Promise<ParseResult> {
    const link = extractUrl(text)
    if (link === null) throw new ParseFailure('NO_LINK')
    const linked = platformOfHost(new URL(link).hostname)
    const options = { timeoutMs: this.limits.pageTimeoutMs, headers: headersFor(linked, PAGE_ACCEPT) }
    try {
      return await this.fetcher.fetch(link, options, (response) => this.read(response, link, linked))
    } catch (error) {
      throw asParseFailure(error, 'page')
    }
  }

  private async read(
    response: FetchedResponse,
    link: string,
    linked: Platform | undefined,
  ): Promise<ParseResult> {
    const failure = statusFailure(response.status)
    if (failure) throw failure
    const platform = platformOfHost(response.url.hostname) ?? linked
    const base = { platform: (platform ?? WEB).id, sourceUrl: link }
    if (isVideoType(response.contentType)) {
      // The link is the video itself.
      if ((response.contentLength ?? 0) > this.limits.videoMaxBytes) throw new ParseFailure('TOO_LARGE')
      return { ...base, videoUrl: response.url.href, cover: '', title: '', author: '' }
    }
    if (!PAGE_TYPE.test(response.contentType)) {
      throw new ParseFailure(platform ? 'UPSTREAM_CHANGED' : 'UNSUPPORTED_PLATFORM')
    }
    const html = await response.text(this.limits.pageMaxBytes)
    return { ...base, ...extract(html, response.url, platform) }
  }
}
