import { absoluteUrl, assignedData, firstText, recordAt, videoFacts, type Extractor } from './page-data.ts'

const GONE_TEXT = /作品不存在|已被删除|已删除|私密作品/

/**
 * Quanmin K-song works (`kg.qq.com/node/play?s=<id>`): `window.__DATA__.detail` holds the work; a sung video's
 * stream is `playurl_video`. A work of sound only (`playurl` alone) has no video to take.
 */
export const extractKge: Extractor = (html, { url }) => {
  const detail = recordAt(assignedData(html, 'window.__DATA__'), 'detail')
  if (detail === undefined) return GONE_TEXT.test(html) ? 'GONE' : null
  const videoUrl = absoluteUrl(detail.playurl_video, url)
  if (videoUrl === '') return absoluteUrl(detail.playurl, url) === '' ? null : 'NO_VIDEO'
  return videoFacts(videoUrl, {
    cover: absoluteUrl(detail.cover, url),
    title: firstText(detail.content, detail.song_name),
    author: firstText(detail.nick),
  })
}
