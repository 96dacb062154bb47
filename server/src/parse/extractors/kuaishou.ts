import {
  absoluteUrl,
  assignedData,
  findRecord,
  firstText,
  isRecord,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

const GONE_TEXT = /作品已删除|作品不存在|该作品已被删除|视频不见了/

const firstEntryUrl = (list: unknown): unknown =>
  Array.isArray(list) ? list.map((e) => (isRecord(e) ? e.url : undefined)).find(Boolean) : undefined

function hasVideo(record: JsonRecord): boolean {
  return Array.isArray(record.mainMvUrls) || typeof record.photoUrl === 'string'
}

/**
 * Kuaishou share pages (`v.kuaishou.com/…` → `…/fw/photo/<id>` or `www.kuaishou.com/short-video/<id>`): the
 * photo record of `window.INIT_STATE` or `window.__APOLLO_STATE__`, whose `mainMvUrls` / `photoUrl` is the
 * clean video.
 */
export const extractKuaishou: Extractor = (html, pageUrl) => {
  const data = assignedData(html, 'window.INIT_STATE') ?? assignedData(html, 'window.__APOLLO_STATE__')
  const photo = data === undefined ? undefined : findRecord(data, hasVideo)
  if (photo === undefined) return GONE_TEXT.test(html) ? 'gone' : null
  const videoUrl = absoluteUrl(firstEntryUrl(photo.mainMvUrls) ?? photo.photoUrl, pageUrl)
  if (videoUrl === '') return null
  const author = findRecord(
    data,
    (r) => typeof r.name === 'string' && typeof r.id === 'string' && 'headerUrl' in r,
  )
  return {
    videoUrl,
    cover: absoluteUrl(firstEntryUrl(photo.coverUrls) ?? photo.coverUrl, pageUrl),
    title: firstText(photo.caption),
    author: firstText(photo.userName, author?.name),
  }
}
