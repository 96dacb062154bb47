import sanitizeHtml from 'sanitize-html'
import { STORED_PREFIX } from '../files/addresses.ts'
import { parseStoragePath } from '../files/paths.ts'

const TEXT_TAGS = ['p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code']
const INLINE_TAGS = ['span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark']
const BLOCK_TAGS = ['div', 'section', 'article', 'figure', 'figcaption', 'ul', 'ol', 'li', 'dl', 'dt', 'dd']
const TABLE_TAGS = ['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td']
const FILES_PATH = '/files/'

/**
 * `filesBase`: the public address of the storage's root folder, ending in "/" ("https://host/files/").
 *
 * The address a picture of an article is shown from: files of our storage in their one public spelling
 * (also when the body names them by stored address, storage path or `/files/…`), foreign web pictures as they are.
 * Anything else (data:, javascript:, protocol-relative, other schemes) is no picture.
 */
export function pictureAddress(src: string, filesBase: string): string | null {
  const value = src.trim()
  const local = [filesBase, FILES_PATH, STORED_PREFIX].find((prefix) => value.startsWith(prefix))
  const rest = local === undefined ? undefined : value.slice(local.length)
  if (rest === undefined && /^https?:\/\//i.test(value)) return URL.canParse(value) ? value : null
  const [file = '', query] = (rest ?? value).split('?', 2)
  const rel = value.startsWith('//') ? null : parseStoragePath(file)
  if (rel === null) return null
  return filesBase + rel + (query === undefined ? '' : `?${query}`)
}

/**
 * The HTML of an article body reduced to an allowlist of text, list, table, link and picture elements:
 * no scripts, styles, frames, forms, media, event handlers, `class` or `style`; links only to web, mail
 * and phone addresses; pictures only from the addresses `pictureAddress` accepts.
 */
export function sanitizeArticle(html: string, filesBase: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...TEXT_TAGS, ...INLINE_TAGS, ...BLOCK_TAGS, ...TABLE_TAGS, 'a', 'img'],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'title', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      ol: ['start'],
    },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    nonTextTags: [
      'script',
      'style',
      'textarea',
      'option',
      'noscript',
      'iframe',
      'object',
      'template',
      'select',
    ],
    transformTags: {
      img: (tagName, attribs) => {
        const src = attribs.src === undefined ? null : pictureAddress(attribs.src, filesBase)
        const { src: _dropped, ...rest } = attribs
        return { tagName, attribs: src === null ? rest : { ...rest, src } }
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  })
}
