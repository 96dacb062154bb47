import {
  absoluteUrl,
  apiAddress,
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
/** Answer codes of a request turned away: blocked (-412), stopped by risk control (-352). */
const REFUSED_CODES = new Set([-412, -352])
const BVID = /\/video\/(BV[0-9A-Za-z]{10})/
const API_HOST = 'api.bilibili.com'

function codeVerdict(code: unknown): 'GONE' | 'PRIVATE' | 'REFUSED' | null {
  if (typeof code !== 'number') return null
  if (GONE_CODES.has(code)) return 'GONE'
  if (REFUSED_CODES.has(code)) return 'REFUSED'
  return PRIVATE_CODES.has(code) ? 'PRIVATE' : null
}

const apiUrl = (page: URL, path: string, query: Record<string, string>) =>
  apiAddress(page, API_HOST, path, query)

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

/**
 * The html5 player's answer: its progressive MP4 files with sound ([] when the API fails), and whether it turned
 * us away.
 */
async function html5Streams(
  page: PageContext,
  bvid: string,
  cid: string,
): Promise<{ streams: JsonRecord[]; refused: boolean }> {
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
  const answer = await page.json(apiUrl(page.url, '/x/player/playurl', query))
  return {
    streams: recordsOf(recordAt(answer, 'data')?.durl),
    refused: codeVerdict(recordAt(answer)?.code) === 'REFUSED',
  }
}

/** The best of a DASH list (the highest `id` is the best quality) the guard lets through at one of its addresses. */
function bestDash(page: PageContext, tracks: unknown): Promise<string> {
  const sorted = recordsOf(tracks).sort((a, b) => Number(b.id) - Number(a.id))
  return firstAllowedStream(page, sorted.map(withBackups))
}

/**
 * Bilibili videos (`b23.tv/…` → `www.bilibili.com/video/<bvid>`). The page carries DASH streams only (video
 * and sound apart, often on ports the guard refuses), so the html5 player's progressive MP4 is asked for with the
 * page's `bvid` and `cid` (the view API tells the `cid` when the page does not); then the page's progressive
 * file; then the first DASH video stream with the best sound track beside it, which the copy joins. Of each
 * stream the first address the guard lets through is taken. A video whose sound cannot be had is not answered
 * silent: the platform kept it from us.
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
  const html5 =
    bvid !== '' && cid !== '' ? await html5Streams(page, bvid, cid) : { streams: [], refused: false }
  const rest = {
    cover: absoluteUrl(info?.pic, page.url),
    title: firstText(info?.title),
    author: firstText(recordAt(info, 'owner')?.name),
  }
  const progressive = [...html5.streams, ...recordsOf(data?.durl)]
  const videoUrl = await firstAllowedStream(page, progressive.map(withBackups))
  if (videoUrl !== '') return videoFacts(videoUrl, rest)
  const dash = recordAt(data, 'dash')
  const dashVideo = await firstAllowedStream(page, recordsOf(dash?.video).slice(0, 1).map(withBackups))
  if (dashVideo === '') return html5.refused ? 'REFUSED' : null
  const audioUrl = await bestDash(page, dash?.audio)
  return audioUrl === '' ? 'REFUSED' : videoFacts(dashVideo, { ...rest, audioUrl })
}
