import { GlobalFonts } from '@napi-rs/canvas'
import { z } from 'zod'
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

/** Names that mean "some font" in CSS: a record under one would hide the fonts of the device. */
const GENERIC_FAMILIES = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'emoji',
  'math',
  'fangsong',
  'inherit',
  'initial',
  'unset',
  'default',
])

export const fontFilename = z
  .string()
  .trim()
  .min(1, '请填写字体文件名')
  .max(100, '字体文件名不能超过 100 字')
  .regex(/^[^\s/\\"'<>]+$/, '字体文件名不能含空格、斜杠或引号')

// the family goes unquoted into canvas font texts, so it must read there as one family name
export const fontFamily = z
  .string()
  .trim()
  .min(1, '请填写字体名称')
  .max(50, '字体名称不能超过 50 字')
  .regex(/^[\p{L}_][\p{L}\p{N}_ -]*$/u, '字体名称只能含文字、数字、空格、下划线和连字符，且以文字开头')
  .refine((family) => !GENERIC_FAMILIES.has(family.toLowerCase()), '不能使用通用字体名称')
