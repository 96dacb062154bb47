/*
 * Checks the material editor's path from form to saved payload and back, with the checks made
 * before saving. Each function is handed the current time, so the rules for publishing now,
 * publishing later and keeping an old time can be tested with a fixed clock.
 */
import type { AdminMaterial } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { stillTimes } from '../src/logic/uploads.ts'
import {
  emptyForm,
  formOf,
  formProblem,
  moved,
  payloadOf,
  type MaterialForm,
} from '../src/logic/material-form.ts'

const NOW = 1_700_000_000_000
const A = { clean_url: 'http://s/files/a.jpg', mark_url: 'http://s/files/a-mark.jpg' }
const B = { clean_url: 'http://s/files/b.jpg', mark_url: 'http://s/files/b-mark.jpg' }
const LAYOUT = { offset: { width: 480, height: 320 }, qrcode: { size: 80, position: { x: 16, y: 16 } } }

/**
 * Starts from the empty form with a text filled in, so a case fails only for the field it is
 * about. The default type is a picture, as the message for form({}) below shows.
 */
const form = (fields: Partial<MaterialForm>): MaterialForm => ({
  ...emptyForm(NOW),
  content: '文案',
  ...fields,
})

describe('the material editor form', () => {
  // The second case passes a layout on purpose, to show that it is dropped once there are several
  // pictures.
  it.each([
    [
      'one picture keeps its clean file and layout',
      form({ pictures: [A], layout: LAYOUT }),
      {
        poster: A.mark_url,
        show_poster: A.mark_url,
        mark_url: A.mark_url,
        clean_url: A.clean_url,
        img_water_config: LAYOUT,
      },
    ],
    [
      'several pictures become a list, in order, without a layout',
      form({ pictures: [B, A], layout: LAYOUT }),
      { poster_list: [B.mark_url, A.mark_url] },
    ],
    [
      'a video with its poster',
      form({ type: 'video', video: A, poster: 'http://s/files/p.jpg' }),
      {
        show_url: A.mark_url,
        mark_url: A.mark_url,
        clean_url: A.clean_url,
        poster: 'http://s/files/p.jpg',
        show_poster: 'http://s/files/p.jpg',
      },
    ],
  ])('%s', (_name, input, files) => {
    const payload = payloadOf(input, NOW)
    expect(payload).toMatchObject(files)
    // toMatchObject ignores extra keys, so a layout that slipped through has to be looked for
    // separately.
    if (!('img_water_config' in files)) expect(payload.img_water_config).toBeUndefined()
  })

  it('publishes now at the time of saving, or at the scheduled time; a blank pin is no pin', () => {
    expect(payloadOf(form({ type: 'text', top_msg: '  ' }), NOW)).toMatchObject({ show_time: NOW })
    expect(payloadOf(form({ type: 'text', top_msg: '  ' }), NOW).top_msg).toBeUndefined()
    expect(payloadOf(form({ type: 'text', scheduled: true, show_time: NOW + 5 }), NOW).show_time).toBe(
      NOW + 5,
    )
  })

  it('keeps the time of a material that is out already, and publishes a scheduled one now when asked', () => {
    // Saved 5 seconds before NOW, then opened and saved again at NOW: the old time must survive,
    // or every edit would move the material to the present.
    const out = formOf({ _id: 'm1', ...payloadOf(form({ type: 'text' }), NOW - 5000) } as AdminMaterial, NOW)
    expect(payloadOf(out, NOW).show_time).toBe(NOW - 5000)
    const later = formOf(
      {
        _id: 'm2',
        ...payloadOf(form({ type: 'text', scheduled: true, show_time: NOW + 9 }), NOW),
      } as AdminMaterial,
      NOW,
    )
    // The stored time, NOW + 9, is still ahead. Clearing the schedule must replace it with NOW
    // rather than keep it.
    expect(payloadOf({ ...later, scheduled: false }, NOW).show_time).toBe(NOW)
  })

  it('reads a saved material back into the same form', () => {
    const input = form({ pictures: [A], layout: LAYOUT, top_msg: '推荐', examine: true, app_cid: [3] })
    const saved = { _id: 'm1', ...payloadOf(input, NOW) } as AdminMaterial
    // Comparing with the whole saved record also checks that _id passes through the form.
    expect(payloadOf(formOf(saved, NOW), NOW)).toEqual(saved)
  })

  // The first form lacks both text and picture but reports the text, so the order of the checks
  // matters. Titles use the case index because the inputs are objects.
  it.each([
    [form({ content: ' ' }), '请填写素材文案'],
    [form({}), '请上传图片'],
    [form({ type: 'video' }), '请上传视频'],
    [form({ type: 'video', video: A }), '请选择视频封面'],
    [form({ type: 'text', scheduled: true, show_time: NOW - 1 }), '定时发布的时间应晚于现在'],
    [form({ type: 'text' }), null],
  ])('says what keeps a form from being saved: %#', (input, problem) => {
    expect(formProblem(input, NOW)).toBe(problem)
  })

  it('moves a picture within the list', () => {
    expect(moved(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b'])
    // A target past the end counts as the last place.
    expect(moved(['a', 'b', 'c'], 0, 9)).toEqual(['b', 'c', 'a'])
  })

  it('offers poster stills at whole seconds, each once', () => {
    // The stills lie before the end of the video. The values fit six even steps cut down to whole
    // seconds: for 12.5 seconds, 2083 becomes 2000 and 10,416 becomes 10,000; for 2 seconds, only
    // 0 and 1000 remain once repeats go.
    expect(stillTimes(12_500)).toEqual([0, 2000, 4000, 6000, 8000, 10_000])
    expect(stillTimes(2000)).toEqual([0, 1000])
  })
})
