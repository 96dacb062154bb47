import {
  absoluteUrl,
  assignedData,
  findRecord,
  firstText,
  isRecord,
  largestFitting,
  recordAt,
  videoFacts,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

/** `main_url` is the address in base64. */
function decodedUrl(entry: JsonRecord): string {
  const encoded = firstText(entry.main_url)
  if (encoded === '') return ''
  const text = Buffer.from(encoded, 'base64').toString('utf8')
  // Decoding malformed base64 yields garbage rather than throwing, so this test is what rejects
  // it.
  return /^https?:\/\//.test(text) ? text : ''
}

/**
 * Xigua videos (`www.ixigua.com/<id>`): `window._SSR_HYDRATED_DATA` holds the video with its progressive
 * streams in `videoResource.normal.video_list`; the largest under the size limit is taken.
 */
export const extractXigua: Extractor = (html, page) => {
  const data = assignedData(html, 'window._SSR_HYDRATED_DATA')
  const video = findRecord(data, (r) => recordAt(r, 'videoResource') !== undefined)
  if (video === undefined) return null
  const list = recordAt(video, 'videoResource', 'normal', 'video_list')
  const streams = largestFitting(Object.values(list ?? {}).filter(isRecord), page.videoMaxBytes, {
    width: 'vwidth',
    height: 'vheight',
    size: 'size',
  })
  const videoUrl = streams.map(decodedUrl).find((u) => u !== '')
  if (videoUrl === undefined) return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(firstText(video.poster_url, video.cover_url), page.url),
    title: firstText(video.title),
    author: firstText(recordAt(video, 'user_info')?.name),
  })
}
