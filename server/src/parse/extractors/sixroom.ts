import {
  absoluteUrl,
  apiAddress,
  firstText,
  recordAt,
  videoFacts,
  type Extracted,
  type Extractor,
} from './page-data.ts'

const API_HOST = 'v.6.cn'
/** `flag` of an answer that carries the video. */
const FOUND = '001'
const VIDEO_ID = /^\/v\/([\w-]+)/
const GONE_TEXT = /不存在|已删除|被删除|下线/

/** The video's id: `m.6.cn/v/<id>`, or `v.6.cn/watchMini.php?vid=<id>`. */
const videoIdOf = (url: URL): string | undefined =>
  url.searchParams.get('vid') ?? VIDEO_ID.exec(url.pathname)?.[1]

/**
 * Six rooms short videos: the mobile API answers the video of the link's id (`flag` "001"), its `content` the
 * clean `playurl`; any other flag comes with the reason as `content`.
 */
export const extractSixroom: Extractor = async (_html, page): Promise<Extracted> => {
  const vid = videoIdOf(page.url)
  if (vid === undefined) return null
  const query = {
    padapi: 'minivideo-watchVideo.php',
    av: '3.0',
    encpass: '',
    logiuid: '',
    isnew: '1',
    from: '0',
    vid,
  }
  const address = apiAddress(page.url, API_HOST, '/coop/mobile/index.php', query)
  const answer = recordAt(await page.json(address, { referer: `https://m.6.cn/v/${vid}` }))
  const content = recordAt(answer, 'content')
  if (answer?.flag !== FOUND || content === undefined) {
    return GONE_TEXT.test(firstText(answer?.content)) ? 'GONE' : null
  }
  const videoUrl = absoluteUrl(content.playurl, page.url)
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(content.picurl, page.url),
    title: firstText(content.title),
    author: firstText(content.alias),
  })
}
