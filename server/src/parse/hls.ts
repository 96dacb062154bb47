/** What an HLS playlist lists: the streams of a master playlist, or the files of a media playlist. */
export type Playlist =
  | { kind: 'master'; variants: { url: string; bandwidth: number }[] }
  | { kind: 'media'; init: string | null; segments: string[]; encrypted: boolean }

export const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
])

function attribute(line: string, name: string): string | undefined {
  const match = new RegExp(`[:,]${name}=(?:"([^"]*)"|([^,]*))`).exec(line)
  return match ? (match[1] ?? match[2]) : undefined
}

/** An http(s) address for `uri` read on `base`; null for anything else. */
function resolve(uri: string, base: URL): string | null {
  try {
    const url = new URL(uri, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** Reads a playlist; null when the text is not one or names an address that is not http(s). */
export function parsePlaylist(text: string, base: URL): Playlist | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim())
  if (lines[0] !== '#EXTM3U') return null
  const variants: { url: string; bandwidth: number }[] = []
  const segments: string[] = []
  let init: string | null = null
  let encrypted = false
  let bandwidth: number | null = null
  for (const line of lines.slice(1)) {
    if (line === '') continue
    if (line.startsWith('#EXT-X-STREAM-INF:')) bandwidth = Number(attribute(line, 'BANDWIDTH')) || 0
    else if (line.startsWith('#EXT-X-KEY:')) encrypted ||= attribute(line, 'METHOD') !== 'NONE'
    else if (line.startsWith('#EXT-X-MAP:')) {
      init = resolve(attribute(line, 'URI') ?? '', base)
      if (init === null) return null
    } else if (!line.startsWith('#')) {
      const url = resolve(line, base)
      if (url === null) return null
      if (bandwidth !== null) variants.push({ url, bandwidth })
      else segments.push(url)
      bandwidth = null
    }
  }
  if (variants.length > 0)
    return { kind: 'master', variants: variants.sort((a, b) => b.bandwidth - a.bandwidth) }
  return { kind: 'media', init, segments, encrypted }
}
