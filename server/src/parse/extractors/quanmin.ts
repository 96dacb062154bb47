import { bestClarity } from './haokan.ts'
import {
  absoluteUrl,
  apiAddress,
  firstText,
  recordAt,
  videoFacts,
  type Extracted,
  type Extractor,
} from './page-data.ts'

const API_HOST = 'quanmin.hao222.com'
const GONE_TEXT = /不存在|已删除|已下线/

/**
 * Quanmin (Du Xiaoshi) share pages (`quanmin.baidu.com/sv?vid=<id>`) are built in the browser; the share API
 * answers the video of the page's `vid`: `data.meta.video_info.clarityUrl` lists its clarities.
 */
export const extractQuanmin: Extractor = async (_html, page): Promise<Extracted> => {
  const vid = page.url.searchParams.get('vid')
  if (!vid) return null
  const query = { source: 'share-h5', pd: 'qm_share_mvideo', _format: 'json', vid }
  const answer = recordAt(
    await page.json(apiAddress(page.url, API_HOST, '/wise/growth/api/sv/immerse', query)),
  )
  const data = recordAt(answer, 'data')
  const meta = recordAt(data, 'meta')
  if (meta === undefined) return GONE_TEXT.test(firstText(answer?.error, answer?.errmsg)) ? 'GONE' : null
  const videoUrl = absoluteUrl(bestClarity(recordAt(meta, 'video_info')?.clarityUrl)?.url, page.url)
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(meta.image, page.url),
    title: firstText(meta.title),
    author: firstText(recordAt(data, 'author')?.name),
  })
}
