import {
  absoluteUrl,
  assignedData,
  firstAllowedStream,
  firstText,
  isRecord,
  recordAt,
  recordsOf,
  videoFacts,
  type Extracted,
  type Extractor,
  type JsonRecord,
  type PageContext,
} from './page-data.ts'

/** Answer codes of a video that was removed or is under review, and of one its uploader keeps to himself. */
const GONE_CODES = new Set([-404, 62002, 62004])
const PRIVATE_CODES = new Set([62012])
const BVID = /\/video\/(BV[0-9A-Za-z]{10})/
const API_HOST = 'api.bilibili.com'

function codeVerdict(code: unknown): 'GONE' | 'PRIVATE' | null {
  if (typeof code !== 'number') return null
  if (GONE_CODES.has(code)) return 'GONE'
  return PRIVATE_CODES.has(code) ? 'PRIVATE' : null
}

/** An address of the platform's data API, on the page's scheme and port. */
function apiUrl(page: URL, path: string, query: Record<string, string>): string {
  const url = new URL(path, page)
  url.hostname = API_HOST
  url.search = new URLSearchParams(query).toString()
  return url.href
}

/** The `cid` of the part the address asks for (`?p=2`), else of the video's first part. */
function cidOf(info: JsonRecord | undefined, page: URL): string {
  const part = Number(page.searchParams.get('p')) || 1
  const cid = recordsOf(info?.pages)[part - 1]?.cid ?? info?.cid
  return typeof cid === 'number' || typeof cid === 'string' ? String(cid) : ''
}

/** A stream's address and its backups, in the order to try them. */
const withBackups = (stream: JsonRecord): unknown[] => [
  stream.url,
  stream.baseUrl,
  stream.base_url,
  ...(Array.isArray(stream.backupUrl) ? stream.backupUrl : []),
  ...(Array.isArray(stream.backup_url) ? stream.backup_url : []),
]

/** The progressive MP4 files with sound that the html5 player is given; [] when the player API fails. */
async function html5Streams(page: PageContext, bvid: string, cid: string): Promise<JsonRecord[]> {
  const query = {
    bvid,
    cid,
    qn: '64',
    fnval: '0',
    fnver: '0',
    fourk: '0',
    platform: 'html5',
    high_quality: '1',
  }
  return recordsOf(recordAt(await page.json(apiUrl(page.url, '/x/player/playurl', query)), 'data')?.durl)
}

/**
 * Bilibili videos (`b23.tv/…` → `www.bilibili.com/video/<bvid>`). The page carries DASH streams only (video
 * without sound, often on ports the guard refuses), so the html5 player's progressive MP4 is asked for with the
 * page's `bvid` and `cid` (the view API tells the `cid` when the page does not); then the page's progressive
 * file, then the first DASH video stream. Of each stream the first address the guard lets through is taken.
 */
export const extractBilibili: Extractor = async (html, page): Promise<Extracted> => {
  const playinfo = assignedData(html, 'window.__playinfo__')
  const state = assignedData(html, 'window.__INITIAL_STATE__')
  const verdict = codeVerdict(isRecord(playinfo) ? playinfo.code : recordAt(state, 'error')?.code)
  if (verdict) return verdict
  let info = recordAt(state, 'videoData')
  const bvid = firstText(info?.bvid, recordAt(state)?.bvid, BVID.exec(page.url.pathname)?.[1])
  if (bvid !== '' && cidOf(info, page.url) === '') {
    const view = await page.json(apiUrl(page.url, '/x/web-interface/view', { bvid }))
    const viewVerdict = codeVerdict(recordAt(view)?.code)
    if (viewVerdict) return viewVerdict
    info = recordAt(view, 'data') ?? info
  }
  const cid = cidOf(info, page.url)
  const data = recordAt(playinfo, 'data')
  const streams = [
    ...(bvid !== '' && cid !== '' ? await html5Streams(page, bvid, cid) : []),
    ...recordsOf(data?.durl),
    ...recordsOf(recordAt(data, 'dash')?.video).slice(0, 1),
  ]
  const videoUrl = await firstAllowedStream(page, streams.map(withBackups))
  if (videoUrl === '') return null
  return videoFacts(videoUrl, {
    cover: absoluteUrl(info?.pic, page.url),
    title: firstText(info?.title),
    author: firstText(recordAt(info, 'owner')?.name),
  })
}
