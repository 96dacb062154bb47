/**
 * Turns times and counts into display text. Both time formatters return early on null, undefined
 * or an empty string, then normalise through `getDate` and read the fields in the local time zone.
 * A numeric 0 is not treated as empty.
 */
export type TimeValue = Date | string | number

export type RoundMode = 'round' | 'floor' | 'ceil'

export function getDate(value: TimeValue): Date {
  if (value instanceof Date) return value
  // A dashed date alone would parse as UTC midnight; slashes make it local. Strings with a "T"
  // keep their ISO form.
  if (typeof value === 'string') return new Date(value.includes('T') ? value : value.replace(/-/g, '/'))
  return new Date(value)
}

export function fixedNum(num: number, digits: number, mode: RoundMode = 'round'): number {
  const scale = 10 ** digits
  // Scales, rounds, scales back: 3.14159 with 2 digits and `floor` gives 314, then 3.14.
  return Math[mode](num * scale) / scale
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function formatTime(
  time: TimeValue | null | undefined,
  pattern = 'yyyy-MM-dd HH:mm:ss',
  fallback = '',
): string {
  if (time === null || time === undefined || time === '') return fallback
  const date = getDate(time)
  // Each token is replaced once, at its first occurrence, and case separates month from minutes.
  return pattern
    .replace('yyyy', String(date.getFullYear()))
    .replace('MM', pad2(date.getMonth() + 1))
    .replace('dd', pad2(date.getDate()))
    .replace('HH', pad2(date.getHours()))
    .replace('mm', pad2(date.getMinutes()))
    .replace('ss', pad2(date.getSeconds()))
}

/** How long ago `time` was: "刚刚", "5分钟前" … "3周前", then the date (or "很久前" without `showDate`). */
export function formatTimeState(time: TimeValue | null | undefined, showDate = true): string {
  if (time === null || time === undefined || time === '') return ''
  const date = getDate(time)
  const seconds = Math.floor((Date.now() - date.getTime()) / 1000)
  // Future times give negative seconds and land here too.
  if (seconds < 60) return '刚刚'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  const days = Math.floor(hours / 24)
  if (days < 7) return `${days}天前`
  const weeks = Math.floor(days / 7)
  // Days 7 to 27 count as weeks; from day 28 the date takes over.
  if (weeks < 4) return `${weeks}周前`
  if (!showDate) return '很久前'
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  return date.getFullYear() === new Date().getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`
}

/** View and use counts: the digits below 10000, above it tens of thousands cut to one decimal with "w". */
export function formatHotNum(value: unknown): string | number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0
  if (value < 10000) return String(value)
  // 12345 gives 12, then "1.2w"; 19999 stays "1.9w".
  return `${Math.floor(value / 1000) / 10}w`
}
