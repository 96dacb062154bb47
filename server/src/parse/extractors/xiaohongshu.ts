import {
  absoluteUrl,
  albumFacts,
  assignedData,
  firstText,
  isRecord,
  recordAt,
  recordsOf,
  videoFacts,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

/** The platform's video host, where `originVideoKey` names the file as it was uploaded. */
const ORIGIN_VIDEO_HOST = 'https://sns-video-bd.xhscdn.com/'
const GONE_TEXT = /笔记不存在|当前笔记暂时无法浏览|内容已删除/
/** Streams described `WM_…` carry the platform's watermark. */
const WATERMARKED = /^WM_/i
const NOTE_ID = /\/(?:explore|discovery\/item|note)\/([0-9a-f]{16,32})/i

/** The note the page is about: by the state's current id or the id in the address, else the older shape. */
function noteOf(state: unknown, pageUrl: URL): JsonRecord | undefined {
  const notes = recordAt(state, 'note')
  const map = recordAt(notes, 'noteDetailMap')
  for (const id of [notes?.currentNoteId, NOTE_ID.exec(pageUrl.pathname)?.[1], notes?.firstNoteId]) {
    const note = typeof id === 'string' ? recordAt(map, id, 'note') : undefined
    if (note !== undefined) return note
  }
  return recordAt(notes, 'note') ?? recordAt(state, 'noteData', 'data', 'noteData')
}

/** The clean stream: the original upload, then streams without a watermark. */
function videoUrl(video: JsonRecord): unknown {
  const originKey = firstText(recordAt(video, 'consumer')?.originVideoKey)
  if (originKey !== '') return ORIGIN_VIDEO_HOST + originKey
  return cleanStream(recordAt(video, 'media', 'stream'))
}

/** The first stream without a watermark of a `stream` record, H.264 before H.265 before AV1. */
function cleanStream(stream: JsonRecord | undefined): unknown {
  for (const codec of ['h264', 'h265', 'av1']) {
    const clean = recordsOf(stream?.[codec]).find(
      (e) => typeof e.masterUrl === 'string' && !WATERMARKED.test(firstText(e.streamDesc)),
    )
    if (clean !== undefined) return clean.masterUrl
  }
  return undefined
}

/**
 * A picture's largest form: the default rendition of its `infoList`, else `urlDefault`, without the
 * `!style` suffix that asks the picture host for a processed (watermarked) copy.
 */
function pictureUrl(image: JsonRecord, base: URL): string {
  const rendition = recordsOf(image.infoList).find((i) => i.imageScene === 'WB_DFT')
  return absoluteUrl(firstText(rendition?.url, image.urlDefault, image.url).replace(/![^/]*$/, ''), base)
}

/**
 * Xiaohongshu notes (`xhslink.com/…` → `www.xiaohongshu.com/explore/<id>`) in `window.__INITIAL_STATE__`:
 * a video note's clean stream, or an image note's pictures, a live photo's with its clip (`livePhoto`, `stream`).
 */
export const extractXiaohongshu: Extractor = (html, { url }) => {
  const note = noteOf(assignedData(html, 'window.__INITIAL_STATE__'), url)
  if (note === undefined) return GONE_TEXT.test(html) ? 'GONE' : null
  const pictures = recordsOf(note.imageList)
  const images = pictures.map((image) => pictureUrl(image, url))
  const user = recordAt(note, 'user')
  const rest = {
    cover: images[0] ?? '',
    title: firstText(note.title, note.desc),
    author: firstText(user?.nickname, user?.nickName),
  }
  if (isRecord(note.video)) {
    const clean = absoluteUrl(videoUrl(note.video), url)
    return clean === '' ? null : videoFacts(clean, rest)
  }
  if (images.length === 0 || images.some((u) => u === '')) return null
  const clips = pictures.map((image) =>
    image.livePhoto === true ? absoluteUrl(cleanStream(recordAt(image, 'stream')), url) : '',
  )
  return albumFacts(images, rest, clips)
}
