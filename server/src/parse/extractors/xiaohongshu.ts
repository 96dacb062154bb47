import {
  absoluteUrl,
  assignedData,
  findRecord,
  firstText,
  isRecord,
  recordAt,
  type Extractor,
  type JsonRecord,
} from './page-data.ts'

const ORIGIN_VIDEO_HOST = 'https://sns-video-bd.xhscdn.com/'
const GONE_TEXT = /笔记不存在|当前笔记暂时无法浏览|内容已删除/

/** The first `masterUrl` of the stream's encodings, H.264 first since every phone plays it. */
function streamUrl(stream: JsonRecord | undefined): unknown {
  for (const codec of ['h264', 'h265', 'av1']) {
    const list = stream?.[codec]
    const entry = Array.isArray(list)
      ? list.find((e) => isRecord(e) && typeof e.masterUrl === 'string')
      : undefined
    if (isRecord(entry)) return entry.masterUrl
  }
  return undefined
}

/**
 * Xiaohongshu notes (`xhslink.com/…` → `www.xiaohongshu.com/explore/<id>`): the video note in
 * `window.__INITIAL_STATE__`, its `video.media.stream` master address, else its original video key.
 */
export const extractXiaohongshu: Extractor = (html, pageUrl) => {
  const state = assignedData(html, 'window.__INITIAL_STATE__')
  const note =
    state === undefined ? undefined : findRecord(state, (r) => recordAt(r, 'video', 'media') !== undefined)
  if (note === undefined) return GONE_TEXT.test(html) ? 'gone' : null
  const video = recordAt(note, 'video')!
  const originKey = firstText(recordAt(video, 'consumer')?.originVideoKey)
  const videoUrl = absoluteUrl(
    streamUrl(recordAt(video, 'media', 'stream')) ?? (originKey && ORIGIN_VIDEO_HOST + originKey),
    pageUrl,
  )
  if (videoUrl === '') return null
  const images = Array.isArray(note.imageList) ? note.imageList.filter(isRecord) : []
  return {
    videoUrl,
    cover: absoluteUrl(firstText(images[0]?.urlDefault, images[0]?.url), pageUrl),
    title: firstText(note.title, note.desc),
    author: firstText(recordAt(note, 'user')?.nickname, recordAt(note, 'user')?.nickName),
  }
}
