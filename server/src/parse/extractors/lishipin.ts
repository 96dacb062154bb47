import { pageDescription } from './generic.ts'
import { absoluteUrl, videoFacts, type Extractor } from './page-data.ts'

/** The page script's stream variables, best first. */
const STREAM_VARIABLES = ['hdUrl', 'srcUrl', 'sdUrl', 'ldUrl']

/**
 * Lishipin videos (`www.pearvideo.com/video_<id>`): the page script names its streams
 * (`var contId="…",hdUrl="",srcUrl="https://video.pearvideo.com/mp4/….mp4",…`); title and cover come from
 * the page's meta tags.
 */
export const extractLishipin: Extractor = (html, { url }) => {
  for (const name of STREAM_VARIABLES) {
    const value = new RegExp(`\\b${name}="([^"]*)"`).exec(html)?.[1]
    const videoUrl = absoluteUrl(value, url)
    if (videoUrl !== '') return videoFacts(videoUrl, pageDescription(html, url))
  }
  return null
}
