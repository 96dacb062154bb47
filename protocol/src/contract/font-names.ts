import { z } from 'zod'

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
