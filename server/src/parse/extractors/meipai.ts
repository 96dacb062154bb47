import { hasClass, hasId, isTag, readDocument } from './dom.ts'
import { absoluteUrl, firstText, videoFacts, type Extractor } from './page-data.ts'

const GONE_TEXT = /视频不存在|已被删除|内容已删除/

/** `text` without the `length` characters at `at`, and without every other copy of them after `at`. */
function withoutInsert(text: string, at: number, length: number): string {
  const inserted = text.slice(at, at + length)
  return text.slice(0, at) + (inserted === '' ? text.slice(at) : text.slice(at).replaceAll(inserted, ''))
}

/**
 * The address hidden in a Meipai page's `data-video`: its first four characters, reversed, are a number in
 * hexadecimal whose decimal digits tell where filler was put into the base64 text that follows: the first two
 * digits place and size one piece from the start, the others one from the end. '' when the text is not such.
 */
export function meipaiVideoUrl(encoded: string): string {
  const key = Number.parseInt([...encoded.slice(0, 4)].reverse().join(''), 16)
  const digits = [...String(key)].map(Number)
  if (encoded.length < 5 || Number.isNaN(key) || digits.length < 4) return ''
  const [headAt, headLength, tailAt, tailLength] = digits as [number, number, number, number]
  const once = withoutInsert(encoded.slice(4), headAt, headLength)
  const base64 = withoutInsert(once, once.length - tailAt - tailLength, tailLength)
  const address = Buffer.from(base64, 'base64').toString('utf8')
  return address.startsWith('//') ? `https:${address}` : ''
}

/**
 * Meipai videos (`www.meipai.com/media/<id>`): `#shareMediaBtn` carries the clean stream encoded in
 * `data-video`; the cover, title and author come from the page's detail block.
 */
export const extractMeipai: Extractor = (html, { url }) => {
  const page = readDocument(html)
  const button = page.find(hasId('shareMediaBtn'))
  const videoUrl = absoluteUrl(meipaiVideoUrl(button?.attribs['data-video'] ?? ''), url)
  if (videoUrl === '') return GONE_TEXT.test(html) ? 'GONE' : null
  const cover = page.find(isTag('img'), page.find(hasId('detailVideo')))
  return videoFacts(videoUrl, {
    cover: absoluteUrl(cover?.attribs.src, url),
    title: page.text(hasClass('detail-cover-title')),
    author: firstText(page.find(hasClass('detail-avatar'))?.attribs.alt),
  })
}
