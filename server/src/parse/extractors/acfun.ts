import {
  absoluteUrl,
  assignedData,
  firstAllowedStream,
  firstText,
  recordAt,
  recordsOf,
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
 * AcFun videos (`www.acfun.cn/v/ac<id>`): `window.videoInfo` carries the stream manifest in `ksPlayJson`; the
 * representation with the most pixels is taken, its first address the guard lets through. The streams are HLS
 * playlists, which the copy joins into one file.
 */
export const extractAcfun: Extractor = async (html, page): Promise<Extracted> => {
  const info = recordAt(assignedData(html, 'window.videoInfo'))
  const representations = recordsOf(recordAt(manifest(info))?.adaptationSet).flatMap((set) =>
    recordsOf(set.representation),
  )
  const pixels = (r: JsonRecord) => Number(r.width) * Number(r.height) || 0
  const streams = representations
    .sort((a, b) => pixels(b) - pixels(a))
    .map((r) => [r.url, ...(Array.isArray(r.backupUrl) ? r.backupUrl : [])])
  const videoUrl = await firstAllowedStream(page, streams)
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(info?.coverUrl, page.url),
    title: firstText(info?.title),
    author: firstText(recordAt(info, 'user')?.name),
  })
}
