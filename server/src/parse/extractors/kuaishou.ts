import {
  absoluteUrl,
  absoluteUrls,
  albumFacts,
  assignedData,
  findRecord,
  firstText,
  isRecord,
  manifestStreams,
  recordAt,
  recordsOf,
  videoFacts,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

const GONE_TEXT = /作品已删除|作品不存在|该作品已被删除|视频不见了/
/** `result` codes of an answer that turns us away: a captcha to solve (2001), a signature refused (50). */
const REFUSED_RESULTS = new Set([2001, 50])

const firstEntryUrl = (list: unknown): unknown => recordsOf(list).find((e) => e.url)?.url

/** A manifest as the share page gives it, or wrapped as the web site's Apollo state keeps JSON (`{type, json}`). */
const manifestOf = (photo: JsonRecord, key: string): unknown =>
  recordAt(photo, key, 'json') ?? recordAt(photo, key)

const isPhoto = (r: JsonRecord) =>
  Array.isArray(r.mainMvUrls) ||
  typeof r.photoUrl === 'string' ||
  isRecord(r.manifest) ||
  isRecord(r.manifestH265)

/** An album's pictures: `ext_params.atlas` lists their paths under its first picture host. */
function atlasImages(photo: JsonRecord, base: URL): string[] {
  const atlas = recordAt(photo, 'ext_params', 'atlas')
  const host = firstText(...(Array.isArray(atlas?.cdn) ? atlas.cdn : []))
  if (!atlas || host === '' || !Array.isArray(atlas.list)) return []
  return absoluteUrls(
    atlas.list.map((p) =>
      typeof p === 'string' ? `https://${host}${p.startsWith('/') ? '' : '/'}${p}` : '',
    ),
    base,
  )
}

/** `/fw/long-video/<id>` shows the same work as `/fw/photo/<id>`, whose page carries its data. */
export function kuaishouPhotoUrl(url: URL): URL {
  if (!url.pathname.startsWith('/fw/long-video/')) return url
  const photo = new URL(url)
  photo.pathname = url.pathname.replace('/fw/long-video/', '/fw/photo/')
  return photo
}

/**
 * Kuaishou share pages (`v.kuaishou.com/…` → `…/fw/photo/<id>`): the entry of `window.INIT_STATE` with a
 * `result` (1: the work is there) and its `photo`, whose `mainMvUrls` / `photoUrl` / manifest is the clean
 * video and whose atlas is an album. The web site's `window.__APOLLO_STATE__` carries a photo record too, whose
 * long videos come as manifests only: H.264 (`manifest`) before H.265 (`manifestH265`), which fewer phones play.
 */
export const extractKuaishou: Extractor = (html, { url }) => {
  const data = assignedData(html, 'window.INIT_STATE') ?? assignedData(html, 'window.__APOLLO_STATE__')
  const entry = findRecord(data, (r) => typeof r.result === 'number' && ('photo' in r || 'error_msg' in r))
  if (entry !== undefined && REFUSED_RESULTS.has(Number(entry.result))) return 'REFUSED'
  if (entry !== undefined && 'photo' in entry && entry.result !== 1) return 'GONE'
  const photo = isRecord(entry?.photo) ? entry.photo : findRecord(data, isPhoto)
  if (photo === undefined) return GONE_TEXT.test(html) ? 'GONE' : null
  const author = findRecord(
    data,
    (r) => typeof r.name === 'string' && typeof r.id === 'string' && 'headerUrl' in r,
  )
  const rest = {
    cover: absoluteUrl(firstEntryUrl(photo.coverUrls) ?? photo.coverUrl, url),
    title: firstText(photo.caption),
    author: firstText(photo.userName, author?.name),
  }
  const images = atlasImages(photo, url)
  if (images.length > 0) return albumFacts(images, rest)
  const candidates = [
    firstEntryUrl(photo.mainMvUrls),
    photo.photoUrl,
    ...manifestStreams(manifestOf(photo, 'manifest')).flat(),
    ...manifestStreams(manifestOf(photo, 'manifestH265')).flat(),
  ]
  const videoUrl = absoluteUrls(candidates, url)[0]
  return videoUrl === undefined ? null : videoFacts(videoUrl, rest)
}
