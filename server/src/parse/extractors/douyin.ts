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
  type Verdict,
} from './page-data.ts'

/** Filter reasons of a work shown to its author's friends only, and of one the platform hides for either cause. */
const FILTER_VERDICTS: Record<string, Verdict> = {
  status_friend_see: 'PRIVATE',
  status_self_see: 'RESTRICTED',
}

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
 * `images`; its `play_addr` is the music track then, never the result. A picture that is a live photo carries its
 * clip in its own `video`.
 */
export const extractDouyin: Extractor = (html, { url }) => {
  const data = pageData(html)
  if (data === undefined) return null
  const item = findRecord(data, (r) => recordAt(r, 'video', 'play_addr') !== undefined || isAlbum(r))
  if (item === undefined) {
    const answer = findRecord(data, (r) => Array.isArray(r.item_list) || Array.isArray(r.filter_list))
    const filtered = recordsOf(answer?.filter_list)[0]
    if (filtered !== undefined) return FILTER_VERDICTS[String(filtered.filter_reason)] ?? 'GONE'
    // Risk control answers the share page with an empty list and no reason.
    return Array.isArray(answer?.item_list) && answer.item_list.length === 0 ? 'REFUSED' : null
  }
  const video = recordAt(item, 'video')
  const cover = recordAt(video, 'cover') ?? recordAt(video, 'origin_cover')
  const rest = {
    cover: absoluteUrl(firstOf(cover?.url_list), url),
    title: firstText(item.desc),
    author: firstText(isRecord(item.author) ? item.author.nickname : undefined),
  }
  if (isAlbum(item)) {
    const pictures = recordsOf(item.images)
    const images = pictures.map((image) => pictureUrl(image, url))
    const clips = pictures.map((image) => clipUrl(recordAt(image, 'video'), url))
    return images.every((u) => u !== '') ? albumFacts(images, rest, clips) : null
  }
  const play = clipUrl(video, url)
  return play === '' ? null : videoFacts(play, rest)
}

/** The clean stream of a video record (a work's, or a live photo's): `play_addr`, watermark taken off. */
const clipUrl = (video: JsonRecord | undefined, base: URL): string =>
  absoluteUrl(firstOf(recordAt(video, 'play_addr')?.url_list), base).replace('/playwm/', '/play/')
