/*
 * Fixes the results of small helpers for addresses, query texts, copies and ids. Each helper is
 * called directly with literal values, without a platform or a fake clock. The tables concentrate
 * on inputs where neighbouring rules meet, such as a temporary file with an http address or a text
 * that cannot be decoded.
 */
import { describe, expect, it } from 'vitest'
import {
  deepCopy,
  getVideoPoster,
  isBaseUrl,
  isLocalFile,
  isNetworkUrl,
  isTmpUrl,
  mockId,
  parseOption,
} from '../../src/utils/general.ts'

describe('getVideoPoster', () => {
  // Missing width and height are written as w_0 and h_0, while a missing mode or the last
  // parameter is left out altogether.
  it('writes the given parameters in order, keeping zero sizes', () => {
    expect(
      getVideoPoster('https://cdn.example.com/v.mp4', 3000, undefined, undefined, undefined, 'jpg'),
    ).toBe('https://cdn.example.com/v.mp4?x-oss-process=video/snapshot,t_3000,w_0,h_0,f_jpg')
  })

  it('writes every parameter when all are given', () => {
    // A time of 0 is a real value and must appear as t_0.
    expect(getVideoPoster('v.mp4', 0, 300, 200, 'fast', 'png', 'auto')).toBe(
      'v.mp4?x-oss-process=video/snapshot,t_0,w_300,h_200,m_fast,f_png,ar_auto',
    )
  })
})

describe('parseOption', () => {
  // Values are decoded on the way into the query. '100%' is not a valid escape, and
  // decodeURIComponent would throw on it, so it is kept as it is. When nothing remains after
  // exclusion the result is '', without a lone "?".
  it.each([
    [{ id: 'a1', type: 'video' }, [], '?id=a1&type=video'],
    [{ id: 'a1', type: 'video' }, ['type'], '?id=a1'],
    [{ id: 'a1' }, ['id'], ''],
    [{ q: '%E7%B4%A0%E6%9D%90' }, [], '?q=素材'],
    [{ q: '100%' }, [], '?q=100%'],
  ])('%j without %j gives %s', (options, excluded, query) => {
    expect(parseOption(options, excluded)).toBe(query)
  })
})

describe('deepCopy', () => {
  it('copies plain objects and arrays and shares other values', () => {
    const date = new Date()
    const source = { list: [{ a: 1 }], date }
    const copy = deepCopy(source)
    expect(copy).toEqual(source)
    expect(copy.list).not.toBe(source.list)
    expect(copy.list[0]).not.toBe(source.list[0])
    // The date is the same object in both, so changing it through the copy also changes the
    // source.
    expect(copy.date).toBe(date)
  })
})

describe('address tests', () => {
  it.each([
    ['data:image/png;base64,iVBOR', { base: true, tmp: false, network: false, local: true }],
    ['data:,hello', { base: true, tmp: false, network: false, local: true }],
    ['http://temp/wx123.png', { base: false, tmp: true, network: true, local: true }],
    ['https://cdn.example.com/a/b.jpg?x=1', { base: false, tmp: false, network: true, local: false }],
    ['cdn.example.com/a.jpg', { base: false, tmp: false, network: true, local: false }],
    ['http://localhost:8080/files/a.jpg', { base: false, tmp: false, network: true, local: false }],
    ['blob:http://localhost:8080/0f1e', { base: false, tmp: false, network: false, local: true }],
    ['/static/def_avatar.png', { base: false, tmp: false, network: false, local: true }],
  ])('%s', (url, expected) => {
    expect({
      base: isBaseUrl(url),
      tmp: isTmpUrl(url),
      network: isNetworkUrl(url),
      local: isLocalFile(url),
    }).toEqual(expected)
  })
})

describe('mockId', () => {
  it('starts with the time in base 36 and differs between calls', () => {
    const before = Date.now()
    const id = mockId()
    // The time prefix has no separator, so its length is taken from `before`. The clock may tick
    // before mockId runs, hence "at least" rather than equal.
    const stamp = parseInt(id.slice(0, before.toString(36).length), 36)
    expect(stamp).toBeGreaterThanOrEqual(before)
    // Fifty ids can fall within one millisecond, so the part after the time has to keep them
    // apart.
    expect(new Set(Array.from({ length: 50 }, mockId)).size).toBe(50)
  })
})
