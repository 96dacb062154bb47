import {
  absoluteUrl,
  assignedData,
  findRecord,
  firstOf,
  firstText,
  isRecord,
  recordAt,
  type Extractor,
} from './page-data.ts'

const RENDER_DATA = /<script[^>]*\bid="RENDER_DATA"[^>]*>([^<]+)<\/script>/

/** The share page's data: `window._ROUTER_DATA` on share pages, URL-encoded `RENDER_DATA` on the web site. */
function pageData(html: string): unknown {
  const routed = assignedData(html, 'window._ROUTER_DATA')
  if (routed !== undefined) return routed
  const encoded = RENDER_DATA.exec(html)?.[1]
  if (encoded === undefined) return undefined
  try {
    return JSON.parse(decodeURIComponent(encoded))
  } catch {
    return undefined
  }
}

/**
 * Douyin share pages (`iesdouyin.com/share/video/<id>`): the item with `video.play_addr`. The watermarked
 * address `…/playwm/…` has a clean twin at `…/play/…`.
 */
export const extractDouyin: Extractor = (html, pageUrl) => {
  const data = pageData(html)
  if (data === undefined) return null
  const item = findRecord(data, (r) => recordAt(r, 'video', 'play_addr') !== undefined)
  if (item === undefined) {
    const filtered = findRecord(data, (r) => Array.isArray(r.filter_list) && r.filter_list.length > 0)
    return filtered === undefined ? null : 'gone'
  }
  const video = recordAt(item, 'video')!
  const play = absoluteUrl(firstOf(recordAt(video, 'play_addr')!.url_list), pageUrl)
  if (play === '') return null
  const cover = recordAt(video, 'cover') ?? recordAt(video, 'origin_cover')
  return {
    videoUrl: play.replace('/playwm/', '/play/'),
    cover: absoluteUrl(firstOf(cover?.url_list), pageUrl),
    title: firstText(item.desc),
    author: firstText(isRecord(item.author) ? item.author.nickname : undefined),
  }
}
