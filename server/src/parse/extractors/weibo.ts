import { absoluteUrl, assignedData, findRecord, firstText, recordAt, type Extractor } from './page-data.ts'

/** Stream fields of `media_info`, best first. */
const STREAM_FIELDS = ['mp4_720p_mp4', 'mp4_hd_url', 'stream_url_hd', 'mp4_sd_url', 'stream_url'] as const
const GONE_TEXT = /微博不存在|暂无查看权限|该内容已被删除/

/** Weibo posts with a video (`m.weibo.cn/status/<id>`, video pages): `$render_data` holds the status. */
export const extractWeibo: Extractor = (html, pageUrl) => {
  const data = assignedData(html, '$render_data')
  const page =
    data === undefined ? undefined : findRecord(data, (r) => recordAt(r, 'media_info') !== undefined)
  if (page === undefined) return GONE_TEXT.test(html) ? 'gone' : null
  const media = recordAt(page, 'media_info')!
  const videoUrl = absoluteUrl(firstText(...STREAM_FIELDS.map((f) => media[f])), pageUrl)
  if (videoUrl === '') return null
  const status = findRecord(data, (r) => recordAt(r, 'page_info') !== undefined)
  return {
    videoUrl,
    cover: absoluteUrl(recordAt(page, 'page_pic')?.url, pageUrl),
    title: firstText(page.title, media.video_title, page.content2),
    author: firstText(recordAt(status, 'user')?.screen_name),
  }
}
