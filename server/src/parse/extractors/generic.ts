import { Parser } from 'htmlparser2'
import {
  absoluteUrl,
  absoluteUrls,
  albumFacts,
  findRecord,
  firstText,
  isRecord,
  videoFacts,
  type Extractor,
  type JsonRecord,
  type MediaFacts,
} from './page-data.ts'

/** What the generic extractor reads from any page. */
interface PageFacts {
  /** `<meta property|name>` contents by lower-case key; the first of each key wins. */
  meta: Map<string, string>
  title: string
  jsonLd: unknown[]
  videos: { src: string; poster: string }[]
  sources: { src: string; type: string }[]
}

function readPage(html: string): PageFacts {
  const facts: PageFacts = { meta: new Map(), title: '', jsonLd: [], videos: [], sources: [] }
  let text: 'title' | 'json-ld' | null = null
  let buffer = ''
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'meta') {
          const key = (attrs.property ?? attrs.name ?? '').toLowerCase()
          if (key && attrs.content !== undefined && !facts.meta.has(key)) facts.meta.set(key, attrs.content)
        } else if (name === 'video') {
          facts.videos.push({ src: attrs.src ?? '', poster: attrs.poster ?? '' })
        } else if (name === 'source') {
          facts.sources.push({ src: attrs.src ?? '', type: (attrs.type ?? '').toLowerCase() })
        } else if (name === 'title' && facts.title === '') {
          text = 'title'
        } else if (name === 'script' && (attrs.type ?? '').toLowerCase() === 'application/ld+json') {
          text = 'json-ld'
        }
      },
      ontext(data) {
        if (text !== null) buffer += data
      },
      onclosetag(name) {
        if (text === 'title' && name === 'title') facts.title = buffer.trim()
        if (text === 'json-ld' && name === 'script') {
          try {
            facts.jsonLd.push(JSON.parse(buffer))
          } catch {
            // A broken block says nothing.
          }
        }
        if (name === 'title' || name === 'script') {
          text = null
          buffer = ''
        }
      },
    },
    { decodeEntities: true },
  )
  parser.end(html)
  return facts
}

const isVideoObject = (r: JsonRecord) =>
  r['@type'] === 'VideoObject' || (Array.isArray(r['@type']) && r['@type'].includes('VideoObject'))

/** A JSON-LD value that may be a text, a list or an object with `url` / `name`. */
function ldText(value: unknown, key: 'url' | 'name'): unknown {
  const first = Array.isArray(value) ? value[0] : value
  return isRecord(first) ? first[key] : first
}

/** Player pages announced as `og:video` (an embed in an iframe) are not a video file. */
const PLAYER_PAGE_TYPES = /^(text\/html|application\/x-shockwave-flash)/

const isImageGallery = (r: JsonRecord) => r['@type'] === 'ImageGallery'

/** A JSON-LD `ImageGallery`'s pictures: its `associatedMedia` / `image` entries, addresses or `ImageObject`s. */
function galleryImages(gallery: JsonRecord | undefined, base: URL): string[] {
  const entries = [gallery?.associatedMedia, gallery?.image].flatMap((v) => (Array.isArray(v) ? v : []))
  return absoluteUrls(
    entries.map((e) => (isRecord(e) ? (e.contentUrl ?? e.url) : e)),
    base,
  )
}

type Description = Omit<MediaFacts, 'videoUrl' | 'images'>

function describe(page: PageFacts, base: URL, ld?: JsonRecord, gallery?: JsonRecord): Description {
  const meta = (key: string) => page.meta.get(key)
  return {
    cover: absoluteUrl(
      firstText(
        meta('og:image'),
        meta('twitter:image'),
        ldText(ld?.thumbnailUrl, 'url'),
        page.videos[0]?.poster,
      ),
      base,
    ),
    title: firstText(meta('og:title'), meta('twitter:title'), ld?.name, gallery?.name, page.title),
    author: firstText(ldText(ld?.author ?? gallery?.author, 'name'), meta('author')),
  }
}

/** What a page says about itself in its meta tags and title. */
export const pageDescription = (html: string, base: URL): Description => describe(readPage(html), base)

/**
 * Any other page: `og:video`, `twitter:player:stream`, a JSON-LD `VideoObject`, then `<video>` and `<source>`
 * elements, in that order; a page without a video but with a JSON-LD `ImageGallery` is an album.
 */
export const extractGeneric: Extractor = (html, { url: pageUrl }) => {
  const page = readPage(html)
  const meta = (key: string) => page.meta.get(key)
  const ld = findRecord(page.jsonLd, isVideoObject)
  const ogVideo = PLAYER_PAGE_TYPES.test(meta('og:video:type') ?? '')
    ? undefined
    : firstText(meta('og:video:secure_url'), meta('og:video:url'), meta('og:video')) || undefined
  const playable = page.sources.filter((s) => s.type === '' || s.type.startsWith('video/'))
  const candidates = [
    ogVideo,
    meta('twitter:player:stream'),
    ld?.contentUrl,
    ...page.videos.map((v) => v.src),
    ...playable.map((s) => s.src),
  ]
  const videoUrl = absoluteUrls(candidates, pageUrl)[0]
  const gallery = findRecord(page.jsonLd, isImageGallery)
  const rest = describe(page, pageUrl, ld, gallery)
  if (videoUrl !== undefined) return videoFacts(videoUrl, rest)
  const images = galleryImages(gallery, pageUrl)
  return images.length > 0 ? albumFacts(images, rest) : null
}
