import {
  absoluteUrl,
  absoluteUrls,
  albumFacts,
  assignedData,
  findRecord,
  firstOf,
  firstText,
  isRecord,
  recordAt,
  recordsOf,
  scriptData,
  videoFacts,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

/** Filter reasons of a work that exists but is shown to its author only. */
const PRIVATE_FILTERS = new Set(['status_self_see', 'status_friend_see'])

const isAlbum = (item: JsonRecord) => recordsOf(item.images).length > 0

/** The share page's data: `window._ROUTER_DATA` on share pages, URL-encoded `RENDER_DATA` on the web site. */
const pageData = (html: string): unknown =>
  assignedData(html, 'window._ROUTER_DATA') ?? scriptData(html, 'RENDER_DATA')

/** A picture's address from `url_list`, a JPEG first; `download_url_list` carries the watermark and is skipped. */
function pictureUrl(image: JsonRecord, base: URL): string {
  const urls = absoluteUrls(Array.isArray(image.url_list) ? image.url_list : [], base)
  return urls.find((u) => /\.jpe?g(\?|$)/.test(u)) ?? urls[0] ?? ''
}

/**
 * Douyin share pages (`iesdouyin.com/share/video/<id>`, `…/share/note/<id>`): the item with `video.play_addr`.
 * The watermarked address `…/playwm/…` has a clean twin at `…/play/…`. An album's item lists its pictures in
 * `images`; its `play_addr` is the music track then, never the result.
 */
export const extractDouyin: Extractor = (html, { url }) => {
  const data = pageData(html)
  if (data === undefined) return null
  const item = findRecord(data, (r) => recordAt(r, 'video', 'play_addr') !== undefined || isAlbum(r))
  if (item === undefined) {
    const filtered = recordsOf(findRecord(data, (r) => Array.isArray(r.filter_list))?.filter_list)[0]
    if (filtered === undefined) return null
    return PRIVATE_FILTERS.has(String(filtered.filter_reason)) ? 'PRIVATE' : 'GONE'
  }
  const video = recordAt(item, 'video')
  const cover = recordAt(video, 'cover') ?? recordAt(video, 'origin_cover')
  const rest = {
    cover: absoluteUrl(firstOf(cover?.url_list), url),
    title: firstText(item.desc),
    author: firstText(isRecord(item.author) ? item.author.nickname : undefined),
  }
  if (isAlbum(item)) {
    const images = recordsOf(item.images).map((image) => pictureUrl(image, url))
    return images.every((u) => u !== '') ? albumFacts(images, rest) : null
  }
  const play = absoluteUrl(firstOf(recordAt(video, 'play_addr')?.url_list), url)
  return play === '' ? null : videoFacts(play.replace('/playwm/', '/play/'), rest)
}
