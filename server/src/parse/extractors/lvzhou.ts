import { DomUtils, parseDocument } from 'htmlparser2'
import { absoluteUrl, firstText, videoFacts, type Extractor } from './page-data.ts'

type Element = NonNullable<ReturnType<typeof DomUtils.findOne>>

const GONE_TEXT = /内容不存在|内容已被删除|该动态已删除/
const BACKGROUND_URL = /background-image:\s*url\(\s*['"]?([^'")]+)['"]?\s*\)/

/**
 * Lvzhou (Oasis) share pages (`m.oasis.weibo.cn/v1/h5/share?sid=<id>`), rendered on the server: the `<video>`
 * is the clean stream, `.status-title` the title, `.nickname` the author, `.video-cover` the cover as its
 * background picture.
 */
export const extractLvzhou: Extractor = (html, { url }) => {
  const document = parseDocument(html, { decodeEntities: true })
  const byClass = (name: string): Element | null =>
    DomUtils.findOne((e) => (e.attribs.class ?? '').split(/\s+/).includes(name), document.children, true)
  const text = (name: string) => {
    const element = byClass(name)
    return element ? firstText(DomUtils.textContent(element)) : ''
  }
  const video = DomUtils.findOne((e) => e.name === 'video', document.children, true)
  const videoUrl = absoluteUrl(video?.attribs.src, url)
  if (videoUrl === '') return GONE_TEXT.test(html) ? 'GONE' : null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(BACKGROUND_URL.exec(byClass('video-cover')?.attribs.style ?? '')?.[1], url),
    title: text('status-title'),
    author: text('nickname'),
  })
}
