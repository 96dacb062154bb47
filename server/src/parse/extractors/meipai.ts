import { DomUtils, parseDocument } from 'htmlparser2'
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
  const document = parseDocument(html, { decodeEntities: true })
  const find = (test: (e: { name: string; attribs: Record<string, string> }) => boolean) =>
    DomUtils.findOne(test, document.children, true)
  const button = find((e) => e.attribs.id === 'shareMediaBtn')
  const videoUrl = absoluteUrl(meipaiVideoUrl(button?.attribs['data-video'] ?? ''), url)
  if (videoUrl === '') return GONE_TEXT.test(html) ? 'GONE' : null
  const hasClass = (name: string) => (e: { attribs: Record<string, string> }) =>
    (e.attribs.class ?? '').split(/\s+/).includes(name)
  const detail = find((e) => e.attribs.id === 'detailVideo')
  const cover = detail ? DomUtils.findOne((e) => e.name === 'img', detail.children, true) : null
  const title = find(hasClass('detail-cover-title'))
  return videoFacts(videoUrl, {
    cover: absoluteUrl(cover?.attribs.src, url),
    title: title ? firstText(DomUtils.textContent(title)) : '',
    author: firstText(find(hasClass('detail-avatar'))?.attribs.alt),
  })
}
