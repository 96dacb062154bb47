import { absoluteUrl, assignedData, firstText, isRecord, recordAt, type Extractor } from './page-data.ts'

/** Answer codes of the play data for a video that was removed or hidden. */
const GONE_CODES = new Set([-404, 62002, 62004, 62012])

const firstEntry = (list: unknown) => (Array.isArray(list) ? list.find(isRecord) : undefined)

/**
 * Bilibili videos (`b23.tv/…` → `www.bilibili.com/video/<bvid>`): `window.__playinfo__` has the streams.
 * A progressive `durl` file has sound; without one the first DASH video stream is used, which is silent.
 * Title, cover and uploader come from `window.__INITIAL_STATE__`.
 */
export const extractBilibili: Extractor = (html, pageUrl) => {
  const playinfo = assignedData(html, 'window.__playinfo__')
  const state = assignedData(html, 'window.__INITIAL_STATE__')
  const code = isRecord(playinfo) ? playinfo.code : recordAt(state, 'error')?.code
  if (typeof code === 'number' && GONE_CODES.has(code)) return 'gone'
  const data = recordAt(playinfo, 'data')
  const progressive = firstEntry(data?.durl)
  const dash = firstEntry(recordAt(data, 'dash')?.video)
  const videoUrl = absoluteUrl(progressive?.url ?? dash?.baseUrl ?? dash?.base_url, pageUrl)
  if (videoUrl === '') return null
  const info = recordAt(state, 'videoData')
  return {
    videoUrl,
    cover: absoluteUrl(info?.pic, pageUrl),
    title: firstText(info?.title),
    author: firstText(recordAt(info, 'owner')?.name),
  }
}
