import {
  absoluteUrl,
  apiAddress,
  firstText,
  isRecord,
  recordAt,
  videoFacts,
  type Extracted,
  type Extractor,
} from './page-data.ts'

const API_HOST = 'v2.doupai.cc'
const TOPIC_ID = /^[\w-]+$/

/** The topic's id: `?id=` of the share link, or of the route after its `#`. */
function topicId(url: URL): string | null {
  const id = url.searchParams.get('id') ?? new URLSearchParams(url.hash.split('?')[1] ?? '').get('id')
  return id !== null && TOPIC_ID.test(id) ? id : null
}

/**
 * Doupai share pages (`p.doupai.cc/#/…?id=<id>`) are built in the browser; `v2.doupai.cc/topic/<id>.json`
 * answers the topic: its `videoUrl` is the clean video. A topic the platform no longer has answers no `data`.
 */
export const extractDoupai: Extractor = async (_html, page): Promise<Extracted> => {
  const id = topicId(page.url)
  if (id === null) return null
  const answer = await page.json(apiAddress(page.url, API_HOST, `/topic/${id}.json`))
  if (!isRecord(answer)) return null
  const data = recordAt(answer, 'data')
  if (data === undefined) return 'data' in answer ? 'GONE' : null
  const videoUrl = absoluteUrl(data.videoUrl, page.url)
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(data.imageUrl, page.url),
    title: firstText(data.name),
    author: firstText(recordAt(data, 'userId')?.name),
  })
}
