import {
  absoluteUrl,
  albumFacts,
  firstListedUrl,
  firstText,
  recordAt,
  recordsOf,
  scriptData,
  videoFacts,
  findRecord,
  type Extractor,
} from './page-data.ts'

/**
 * Pipixia items (`h5.pipix.com/s/…` → `h5.pipix.com/item/<id>`) in the page's `__NEXT_DATA__`: the original
 * upload, else the high-quality stream (`video_download` carries the watermark and is never taken); a note
 * with `multi_image` is an album.
 */
export const extractPipixia: Extractor = (html, { url }) => {
  const item = findRecord(
    scriptData(html, '__NEXT_DATA__'),
    (r) => 'item_id' in r && ('video' in r || 'note' in r),
  )
  if (item === undefined) return null
  const rest = {
    cover: absoluteUrl(firstListedUrl(recordAt(item, 'cover')?.url_list), url),
    title: firstText(item.content),
    author: firstText(recordAt(item, 'author')?.name),
  }
  const pictures = recordsOf(recordAt(item, 'note')?.multi_image).map((p) =>
    absoluteUrl(firstListedUrl(p.url_list), url),
  )
  if (pictures.length > 0) return pictures.every((p) => p !== '') ? albumFacts(pictures, rest) : null
  const video = recordAt(item, 'video')
  const stream = [
    recordAt(item, 'origin_video_download'),
    recordAt(video, 'video_high'),
    recordAt(video, 'video_mid'),
  ]
    .map((s) => absoluteUrl(firstListedUrl(s?.url_list), url))
    .find((u) => u !== '')
  return stream === undefined ? null : videoFacts(stream, rest)
}
