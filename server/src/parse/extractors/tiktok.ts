/*
 * Reads a video or an album from the JSON embedded in the page. The status code is checked before
 * the item, so a deleted or private work isn't reported as null. Pictures take precedence over a
 * stream.
 */
import {
  absoluteUrl,
  albumFacts,
  firstListedUrl,
  firstText,
  recordAt,
  recordsOf,
  scriptData,
  videoFacts,
  type Extractor,
} from './page-data.ts'

const GONE_CODES = new Set([10204, 10216])
const PRIVATE_CODES = new Set([10222])

/**
 * TikTok videos (`vm.tiktok.com/…` → `www.tiktok.com/@<user>/video/<id>`): the item of the page's
 * `__UNIVERSAL_DATA_FOR_REHYDRATION__`; `playAddr` is the clean stream (`downloadAddr` carries the
 * watermark), `imagePost` an album.
 */
export const extractTiktok: Extractor = (html, { url }) => {
  const detail = recordAt(
    scriptData(html, '__UNIVERSAL_DATA_FOR_REHYDRATION__'),
    '__DEFAULT_SCOPE__',
    'webapp.video-detail',
  )
  // Without a detail record this is NaN, which neither set holds, so the missing item below ends
  // in null.
  const code = Number(detail?.statusCode)
  if (GONE_CODES.has(code)) return 'GONE'
  if (PRIVATE_CODES.has(code)) return 'PRIVATE'
  const item = recordAt(detail, 'itemInfo', 'itemStruct')
  if (item === undefined) return null
  const video = recordAt(item, 'video')
  const rest = {
    cover: absoluteUrl(video?.cover, url),
    title: firstText(item.desc),
    author: firstText(recordAt(item, 'author')?.nickname),
  }
  const images = recordsOf(recordAt(item, 'imagePost')?.images).map((i) =>
    absoluteUrl(firstListedUrl(recordAt(i, 'imageURL')?.urlList), url),
  )
  // One unusable picture address rejects the whole album rather than shortening it; an empty list
  // falls through to the video.
  if (images.length > 0) return images.every((i) => i !== '') ? albumFacts(images, rest) : null
  const videoUrl = absoluteUrl(video?.playAddr, url)
  return videoUrl === '' ? null : videoFacts(videoUrl, rest)
}
