import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ByteRange, OpenedFile } from './store.ts'

export type RangeRequest = ByteRange | 'unsatisfiable' | null

/**
 * Reads a `Range` header for a file of the given size: one range, or 'unsatisfiable', or null when
 * the header is absent or not a single byte range (then the whole file is sent).
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  const match = header?.trim().match(/^bytes=(\d{0,15})-(\d{0,15})$/)
  if (!match) return null
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return null
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? Infinity : Number(last)
  if (end < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: Math.min(end, size - 1) }
}

export function etagOf(file: Pick<OpenedFile, 'size' | 'mtimeMs'>): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`
}

function matchesEtag(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag)
}

function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const inm = request.headers['if-none-match']
  if (inm !== undefined) return matchesEtag(inm, etag)
  const ims = request.headers['if-modified-since']
  if (ims === undefined) return false
  const since = Date.parse(ims)
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since
}

/** Whether a ranged answer may be given: no If-Range, or one naming the current version. */
function rangeStillValid(request: FastifyRequest, etag: string, lastModified: string): boolean {
  const ifRange = request.headers['if-range']
  return ifRange === undefined || ifRange === etag || ifRange === lastModified
}

/**
 * Answers with an opened file: validators, 304 on a matching condition, one byte range (206/416),
 * else the whole file. Takes ownership of the file.
 */
export async function sendOpenedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenedFile,
  headers: { contentType: string; cacheControl: string },
): Promise<FastifyReply> {
  const etag = etagOf(file)
  const lastModified = new Date(file.mtimeMs).toUTCString()
  reply.headers({
    etag,
    'last-modified': lastModified,
    'cache-control': headers.cacheControl,
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
  })
  if (notModified(request, etag, file.mtimeMs)) {
    await file.close()
    return reply.status(304).send()
  }
  const range = rangeStillValid(request, etag, lastModified)
    ? parseRange(request.headers.range, file.size)
    : null
  if (range === 'unsatisfiable') {
    await file.close()
    return reply
      .status(416)
      .header('content-range', `bytes */${file.size}`)
      .send({ message: '请求的范围无效', code: 'BAD_REQUEST' })
  }
  reply.type(headers.contentType)
  if (range === null) {
    reply.header('content-length', file.size)
    return reply.send(file.stream())
  }
  return reply
    .status(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(file.stream(range))
}
