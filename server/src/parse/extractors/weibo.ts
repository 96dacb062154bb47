import {
  absoluteUrl,
  absoluteUrls,
  albumFacts,
  assignedData,
  findRecord,
  firstText,
  recordAt,
  recordsOf,
  videoFacts,
  type Extractor,
  type JsonRecord,
  type PageContext,
} from './page-data.ts'

/** Stream fields of `page_info.urls` and `media_info`, best first. */
const STREAM_FIELDS = [
  'mp4_1080p_mp4',
  'mp4_720p_mp4',
  'mp4_hd_mp4',
  'mp4_hd_url',
  'stream_url_hd',
  'mp4_ld_mp4',
  'mp4_sd_url',
  'stream_url',
] as const
const GONE_TEXT = /微博不存在|该内容已被删除/
const PRIVATE_TEXT = /暂无查看权限|仅自己可见|仅粉丝可见/
const VIDEO_ID = /^\d+:[\w-]+$/

interface Stream {
  url: unknown
  quality: number
  size: number
}

/** `playback_list`: every quality with its size; unknown sizes count as fitting. */
function playbackStreams(media: JsonRecord | undefined): Stream[] {
  return recordsOf(media?.playback_list).map((entry) => {
    const info = recordAt(entry, 'play_info')
    return {
      url: info?.url,
      quality: Number(recordAt(entry, 'meta')?.quality_index ?? info?.quality_index) || 0,
      size: Number(info?.size) || 0,
    }
  })
}

/** The highest quality under the size limit from `playback_list`, else the best named stream field. */
function bestStream(pageInfo: JsonRecord, page: PageContext): string {
  const media = recordAt(pageInfo, 'media_info')
  const fitting = playbackStreams(media)
    .filter((s) => s.size <= page.videoMaxBytes)
    .sort((a, b) => b.quality - a.quality)
  const named = [recordAt(pageInfo, 'urls'), media].flatMap((source) => STREAM_FIELDS.map((f) => source?.[f]))
  return absoluteUrls([...fitting.map((s) => s.url), ...named], page.url)[0] ?? ''
}

/** A picture's largest rendition (`large`), else the one given. */
const pictureUrl = (pic: JsonRecord, base: URL) =>
  absoluteUrl(firstText(recordAt(pic, 'large')?.url, pic.url), base)

/**
 * Video pages of the desktop site (`weibo.com/tv/show/<id>`, `video.weibo.com/show?fid=<id>`) are built in the
 * browser; the phone site's video page for the same id carries the status.
 */
export function weiboVideoPage(url: URL): URL {
  const host = url.hostname.toLowerCase()
  const id =
    host === 'video.weibo.com' && url.pathname === '/show'
      ? url.searchParams.get('fid')
      : /^\/tv\/show\/([^/]+)/.exec(url.pathname)?.[1]
  const videoId = id ? decoded(id) : null
  if (videoId === null || !VIDEO_ID.test(videoId)) return url
  const mobile = new URL('https://m.weibo.cn/s/video/show')
  mobile.searchParams.set('object_id', videoId)
  return mobile
}

/** `text` with its %-escapes undone; null when one is broken. */
function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/**
 * Weibo posts (`m.weibo.cn/status/<id>`, video pages): `$render_data` holds the status, its video or pictures; a
 * status of text (or a link card) alone has no media to take.
 */
export const extractWeibo: Extractor = (html, page) => {
  const data = assignedData(html, '$render_data')
  const status =
    findRecord(data, (r) => recordAt(r, 'page_info') !== undefined || Array.isArray(r.pics)) ??
    recordAt(
      findRecord(data, (r) => recordAt(r, 'status', 'user') !== undefined),
      'status',
    )
  if (status === undefined) {
    if (PRIVATE_TEXT.test(html)) return 'PRIVATE'
    return GONE_TEXT.test(html) ? 'GONE' : null
  }
  const pageInfo = recordAt(status, 'page_info')
  const rest = {
    cover: absoluteUrl(recordAt(pageInfo, 'page_pic')?.url, page.url),
    title: firstText(pageInfo?.title, recordAt(pageInfo, 'media_info')?.video_title, pageInfo?.content2),
    author: firstText(recordAt(status, 'user')?.screen_name),
  }
  if (pageInfo?.type === 'video' || recordAt(pageInfo, 'media_info') !== undefined) {
    const videoUrl = bestStream(pageInfo!, page)
    return videoUrl === '' ? null : videoFacts(videoUrl, rest)
  }
  const images = recordsOf(status.pics).map((pic) => pictureUrl(pic, page.url))
  if (images.length === 0) return 'NO_VIDEO'
  if (images.some((u) => u === '')) return null
  return albumFacts(images, { ...rest, title: rest.title || plainText(status.text) })
}

/** A status text without its markup. */
const plainText = (value: unknown) =>
  firstText(typeof value === 'string' ? value.replace(/<[^>]*>/g, '') : '')
