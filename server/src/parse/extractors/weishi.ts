import {
  absoluteUrl,
  albumFacts,
  assignedData,
  firstText,
  recordAt,
  recordsOf,
  videoFacts,
  type Extractor,
} from './page-data.ts'

/**
 * Weishi share pages (`isee.weishi.qq.com/ws/app-pages/share/index.html?id=<id>`): `window.Vise.initState`
 * lists feeds; the one of the address's `id` (else the first) has the clean `video_url`, or its `images`.
 */
export const extractWeishi: Extractor = (html, { url }) => {
  const feeds = recordsOf(recordAt(assignedData(html, 'window.Vise.initState'))?.feedsList)
  const id = url.searchParams.get('id')
  const feed = feeds.find((f) => f.id === id) ?? feeds[0]
  if (feed === undefined) return null
  const rest = {
    cover: absoluteUrl(recordAt(feed, 'video_cover', 'static_cover')?.url, url),
    title: firstText(feed.feed_desc),
    author: firstText(recordAt(feed, 'poster')?.nick),
  }
  const videoUrl = absoluteUrl(feed.video_url, url)
  if (videoUrl !== '') return videoFacts(videoUrl, rest)
  const images = recordsOf(feed.images).map((i) => absoluteUrl(i.url, url))
  return images.length > 0 && images.every((i) => i !== '') ? albumFacts(images, rest) : null
}
