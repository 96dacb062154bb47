/*
 * Pins down how counts, times and decimals turn into display values, mostly through tables of
 * input and expected output. The relative-time cases depend on a frozen clock, which their hooks
 * install before a test and remove after it. The other groups build their dates from explicit
 * parts and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fixedNum, formatHotNum, formatTime, formatTimeState, getDate } from '@lansheng/drawing/format'

describe('formatHotNum', () => {
  // The decimal is cut, not rounded: 19999 is 1.9999w and shows as 1.9w.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1w'],
    [12345, '1.2w'],
    [19999, '1.9w'],
    [1234567, '123.4w'],
  ])('%s shows as %s', (count, shown) => {
    expect(formatHotNum(count)).toBe(shown)
  })

  it.each(['123', undefined, null, NaN])('%s is not a count and gives the number 0', (value) => {
    expect(formatHotNum(value)).toBe(0)
  })
})

describe('formatTimeState', () => {
  const now = new Date(2024, 5, 20, 12, 0, 0).getTime()
  const ago = (seconds: number) => now - seconds * 1000

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  // A unit begins exactly on its limit and counts are rounded down, so 27 days are 3 full weeks.
  // From 28 days on the date itself is shown: 28 days before 20 June is 23 May. The negative case
  // is a time one hour ahead, which reads as just now.
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [6 * 86400, '6天前'],
    [7 * 86400, '1周前'],
    [27 * 86400, '3周前'],
    [28 * 86400, '5月23日'],
    [-3600, '刚刚'],
  ])('%s seconds ago reads %s', (seconds, text) => {
    expect(formatTimeState(ago(seconds))).toBe(text)
  })

  it('writes the year for an earlier year and "很久前" without the date', () => {
    expect(formatTimeState(new Date(2023, 0, 5).getTime())).toBe('2023年1月5日')
    expect(formatTimeState(ago(28 * 86400), false)).toBe('很久前')
  })

  it('gives "" for an empty time', () => {
    expect(formatTimeState('')).toBe('')
  })
})

describe('formatTime and getDate', () => {
  it('fills the first occurrence of each part, zero-padded', () => {
    expect(formatTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05')
    expect(formatTime(new Date(2024, 0, 2), 'MM/dd MM')).toBe('01/02 MM')
  })

  it('reads dashed texts as local dates and ISO texts unchanged', () => {
    expect(getDate('2024-03-04 05:06:07').getTime()).toBe(new Date(2024, 2, 4, 5, 6, 7).getTime())
    expect(getDate('2024-03-04T05:06:07Z').getTime()).toBe(Date.UTC(2024, 2, 4, 5, 6, 7))
  })

  it('answers the fallback for an empty time', () => {
    expect(formatTime('', undefined, '--')).toBe('--')
  })
})

describe('fixedNum', () => {
  it.each([
    [1.255, 1, 'round', 1.3],
    [1.29, 1, 'floor', 1.2],
    [1.21, 1, 'ceil', 1.3],
  ] as const)('%s to %s digits with %s gives %s', (num, digits, mode, result) => {
    expect(fixedNum(num, digits, mode)).toBe(result)
  })
})
