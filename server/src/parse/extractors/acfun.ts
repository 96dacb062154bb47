import {
  absoluteUrl,
  assignedData,
  firstAllowedStream,
  firstText,
  manifestStreams,
  recordAt,
  videoFacts,
  type Extracted,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

/** `ksPlayJson` is the stream manifest as JSON text. */
function manifest(info: JsonRecord | undefined): unknown {
  const text = recordAt(info, 'currentVideoInfo')?.ksPlayJson
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/**
 * AcFun videos (`www.acfun.cn/v/ac<id>`): `window.videoInfo` carries the stream manifest in `ksPlayJson` (older
 * pages give `adaptationSet` as one record, not a list); the representation with the most pixels is taken, its
 * first address the guard lets through. The streams are HLS
 * playlists, which the copy joins into one file.
 */
export const extractAcfun: Extractor = async (html, page): Promise<Extracted> => {
  const info = recordAt(assignedData(html, 'window.videoInfo'))
  const videoUrl = await firstAllowedStream(page, manifestStreams(manifest(info)))
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(info?.coverUrl, page.url),
    title: firstText(info?.title),
    author: firstText(recordAt(info, 'user')?.name),
  })
}
