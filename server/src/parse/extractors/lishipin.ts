import { pageDescription } from './generic.ts'
import {
  absoluteUrl,
  apiAddress,
  firstText,
  recordAt,
  videoFacts,
  type Extracted,
  type Extractor,
  type PageContext,
} from './page-data.ts'

/** The page script's stream variables, best first. */
const STREAM_VARIABLES = ['hdUrl', 'srcUrl', 'sdUrl', 'ldUrl']
const CONTENT_ID = /\/(?:detail|video)_(\d+)/
const API_HOST = 'www.pearvideo.com'
const GONE_TEXT = /下线|不存在|删除/

/**
 * The stream the status API answers for a work: its address carries the answer's `systemTime` where the real
 * file has `cont-<id>`, which every player puts back.
 */
async function statusStream(page: PageContext, id: string): Promise<Extracted> {
  const address = apiAddress(page.url, API_HOST, '/videoStatus.jsp', {
    contId: id,
    mrd: String(Math.random()),
  })
  const answer = recordAt(await page.json(address, { referer: `https://www.pearvideo.com/detail_${id}` }))
  const info = recordAt(answer, 'videoInfo')
  const stream = firstText(recordAt(info, 'videos')?.srcUrl)
  const time = firstText(answer?.systemTime)
  if (answer?.resultCode !== '1' || stream === '' || time === '') {
    return GONE_TEXT.test(firstText(answer?.resultMsg)) ? 'GONE' : null
  }
  const videoUrl = absoluteUrl(stream.replace(time, `cont-${id}`), page.url)
  return videoUrl === ''
    ? null
    : videoFacts(videoUrl, { cover: absoluteUrl(info?.video_image, page.url), title: '', author: '' })
}

/**
 * Lishipin videos (`www.pearvideo.com/detail_<id>`, `…/video_<id>`). Older pages name their streams in the page
 * script (`var contId="…",hdUrl="",srcUrl="https://video.pearvideo.com/mp4/….mp4",…`); current ones leave them to
 * the `videoStatus.jsp` API. Title and cover come from the page's meta tags.
 */
export const extractLishipin: Extractor = async (html, page): Promise<Extracted> => {
  const description = pageDescription(html, page.url)
  for (const name of STREAM_VARIABLES) {
    const videoUrl = absoluteUrl(new RegExp(`\\b${name}="([^"]*)"`).exec(html)?.[1], page.url)
    if (videoUrl !== '') return videoFacts(videoUrl, description)
  }
  const id = CONTENT_ID.exec(page.url.pathname)?.[1]
  if (id === undefined) return null
  const found = await statusStream(page, id)
  if (found === null || typeof found === 'string') return found
  return {
    ...found,
    title: description.title,
    cover: description.cover || found.cover,
    author: description.author,
  }
}
