/*
 * Works from the page's address alone, never its HTML: the id in the path is put to a data API,
 * and the answer yields one stream or a verdict.
 */
import {
  apiAddress,
  firstText,
  largestFittingUrl,
  recordAt,
  recordsOf,
  videoFacts,
  absoluteUrl,
  type Extracted,
  type Extractor,
} from './page-data.ts'

const API_HOST = 'liveapi.huya.com'
const VIDEO_ID = /\/play\/(\d+)\.html/
const GONE_TEXT = /不存在|已删除|下架/

/**
 * Huya clips (`v.huya.com/play/<id>.html`): the moment API answers the clip's `videoInfo`, whose `definitions`
 * are its qualities; the largest under the size limit is taken.
 */
export const extractHuya: Extractor = async (_html, page): Promise<Extracted> => {
  // `/play/123.html` gives '123'; any other path ends here, before a request is made.
  const videoId = VIDEO_ID.exec(page.url.pathname)?.[1]
  if (videoId === undefined) return null
  const address = apiAddress(page.url, API_HOST, '/moment/getMomentContent', { videoId })
  const answer = recordAt(await page.json(address, { referer: 'https://v.huya.com/' }))
  const info = recordAt(answer, 'data', 'moment', 'videoInfo')
  // A failed request leaves `answer` undefined, so the tested text is '' and the result null, not
  // 'GONE'.
  if (info === undefined) return GONE_TEXT.test(firstText(answer?.message)) ? 'GONE' : null
  // An entry whose `size` is missing or not a number counts as 0 bytes and so fits.
  const stream = largestFittingUrl(recordsOf(info.definitions), page, 'size')
  if (stream === null || stream === 'TOO_LARGE') return stream
  return videoFacts(stream.url, {
    cover: absoluteUrl(info.videoCover, page.url),
    title: firstText(info.videoTitle),
    author: firstText(info.actorNick),
  })
}
