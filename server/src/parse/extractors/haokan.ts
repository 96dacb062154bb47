import {
  absoluteUrl,
  assignedData,
  firstText,
  recordAt,
  recordsOf,
  videoFacts,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

/** Clarity keys of Baidu's video apps, best first. */
const CLARITIES = ['1080p', 'sc', 'hd', 'sd']
const rank = (entry: JsonRecord) => {
  const at = CLARITIES.indexOf(String(entry.key))
  return at < 0 ? CLARITIES.length : at
}

/** The best entry of a `clarityUrl` list (`[{key: 'sd', url}, {key: 'hd', url} …]`). */
export const bestClarity = (list: unknown): JsonRecord | undefined =>
  recordsOf(list).sort((a, b) => rank(a) - rank(b))[0]

/**
 * Haokan videos (`haokan.baidu.com/v?vid=<id>`): `window.__PRELOADED_STATE__.curVideoMeta` lists the
 * clarities in `clarityUrl`; the best one is taken, else `playurl`.
 */
export const extractHaokan: Extractor = (html, { url }) => {
  const meta = recordAt(assignedData(html, 'window.__PRELOADED_STATE__'), 'curVideoMeta')
  if (meta === undefined) return null
  const best = bestClarity(meta.clarityUrl)
  const videoUrl = absoluteUrl(best?.url ?? meta.playurl, url)
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(meta.poster, url),
    title: firstText(meta.title),
    author: firstText(recordAt(meta, 'mth')?.author_name),
  })
}
