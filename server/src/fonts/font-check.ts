import { GlobalFonts } from '@napi-rs/canvas'
import { AppError } from '../http/errors.ts'

export type FontKind = 'ttf' | 'otf' | 'woff' | 'woff2'

/** Largest font file the console takes; a full CJK font is 10 to 20 MB. */
export const FONT_MAX_BYTES = 32 * 1024 * 1024

export const FONT_MESSAGES = {
  empty: '字体文件是空的',
  unsupported: '仅支持 TTF、OTF、WOFF、WOFF2 字体文件',
  collection: '不支持字体集合（TTC），请上传单个字体文件',
  corrupt: '字体文件已损坏，无法读取',
} as const

const MAGIC: [string, FontKind][] = [
  ['\u0000\u0001\u0000\u0000', 'ttf'],
  ['true', 'ttf'],
  ['OTTO', 'otf'],
  ['wOFF', 'woff'],
  ['wOF2', 'woff2'],
]

let probes = 0

/**
 * The kind of a font file judged by its bytes: the magic number names it, and the renderer that draws
 * watermark text must be able to load it. Throws 415 for anything else, 422 for a damaged font.
 */
export function checkFont(data: Buffer): FontKind {
  if (data.length === 0) throw new AppError('BAD_REQUEST', FONT_MESSAGES.empty)
  const head = data.subarray(0, 4).toString('latin1')
  if (head === 'ttcf') throw new AppError('UNSUPPORTED_MEDIA', FONT_MESSAGES.collection)
  const kind = MAGIC.find(([magic]) => magic === head)?.[1]
  if (!kind) throw new AppError('UNSUPPORTED_MEDIA', FONT_MESSAGES.unsupported)
  const key = GlobalFonts.register(data, `font check ${++probes}`)
  if (key === null) throw new AppError('UNPROCESSABLE', FONT_MESSAGES.corrupt)
  GlobalFonts.remove(key)
  return kind
}
