import { hasClass, isTag, readDocument } from './dom.ts'
import { absoluteUrl, videoFacts, type Extractor } from './page-data.ts'

const GONE_TEXT = /内容不存在|内容已被删除|该动态已删除/
const BACKGROUND_URL = /background-image:\s*url\(\s*['"]?([^'")]+)['"]?\s*\)/

/**
 * Lvzhou (Oasis) share pages (`m.oasis.weibo.cn/v1/h5/share?sid=<id>`), rendered on the server: the `<video>`
 * is the clean stream, `.status-title` the title, `.nickname` the author, `.video-cover` the cover as its
 * background picture.
 */
export const extractLvzhou: Extractor = (html, { url }) => {
  const page = readDocument(html)
  const videoUrl = absoluteUrl(page.find(isTag('video'))?.attribs.src, url)
  if (videoUrl === '') return GONE_TEXT.test(html) ? 'GONE' : null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(
      BACKGROUND_URL.exec(page.find(hasClass('video-cover'))?.attribs.style ?? '')?.[1],
      url,
    ),
    title: page.text(hasClass('status-title')),
    author: page.text(hasClass('nickname')),
  })
}
