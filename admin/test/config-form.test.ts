/*
 * Checks the text and list helpers behind the configuration and notice forms: the review banner,
 * the block word parser, the parameters sent when a notice is saved, and the order of the ticker
 * preview.
 */
import type { NoticeRecord } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { reviewBanner, wordsOf } from '../src/logic/config-form.ts'
import { noticeParams, tickerOrder } from '../src/logic/notice-form.ts'

describe('the configuration and notice forms', () => {
  it('names the version under review, and nothing when none is', () => {
    expect(reviewBanner(58)).toBe('审核模式已开启：客户端版本 58')
    expect(reviewBanner(null)).toBeNull()
  })

  it('reads block words one per line or between commas, without blanks or repeats', () => {
    // Line breaks, full-width commas and semicolons all split here; the repeated word keeps its
    // first place.
    expect(wordsOf('赌博\n 代孕 ，赌博;;\n\n色情')).toEqual(['赌博', '代孕', '色情'])
  })

  it('sends no empty button texts, and previews the enabled notices by order', () => {
    expect(
      noticeParams({ content: 'a', btn_text: '', jump_page: '', btn_type: 0, enable: true, sort: 1 }),
    ).toEqual({ content: 'a', btn_type: 0, enable: true, sort: 1 })
    // a listed record, as the list's switch sends it: its number key is the server's own
    const listed: NoticeRecord = {
      _id: 'n7',
      id: 7,
      content: 'b',
      btn_text: '去看看',
      enable: false,
      sort: 3,
    }
    // `_id` stays to name the record, while the numeric `id` is left out.
    expect(noticeParams({ ...listed, enable: true })).toEqual({
      _id: 'n7',
      content: 'b',
      btn_text: '去看看',
      enable: true,
      sort: 3,
    })
    const n = (id: number, sort: number, enable = true): NoticeRecord => ({
      _id: `n${id}`,
      id,
      content: `公告${id}`,
      enable,
      sort,
    })
    // Notice 3 has the lowest `sort` but is disabled. Notices 2 and 4 tie at 1 and keep their
    // listed order, ahead of notice 1.
    expect(tickerOrder([n(1, 2), n(2, 1), n(3, 0, false), n(4, 1)]).map((x) => x.id)).toEqual([2, 4, 1])
  })
})
