/*
 * Covers the arithmetic behind the picture editor and the job behind the video text editor. The
 * first groups call pure functions for fitting, placing, zooming, turning, clamping and swatches,
 * and need no platform. The last group turns a text element into job settings, then starts and
 * polls a job against a fake database, with the clock faked so that retries and give-up limits can
 * be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { activeSwatch, isLightSwatch, SWATCHES } from '@lansheng/drawing/swatches'
import {
  clampQrcode,
  defaultTextPlace,
  getScaleImage,
  HANDLE_REACH,
  rotateBy,
  zoomBy,
} from '../../src/pagesB/water-editor/editor-math.ts'
import { pollWater, runTextJob, textConfigOf } from '../../src/pagesB/water-editor/water-job.ts'
import type { TextElement } from '../../src/engine/water-editor.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, serveDb, setup } from '../logic/backend.ts'

describe('preview fitting', () => {
  // The smaller of the two ratios wins and the result is rounded: 500 × 900 is limited by 667 /
  // 900, giving 370.6 and so 371, while 800 × 600 is limited by 375 / 800, giving 281.
  it.each([
    [500, 900, 371, 667],
    [800, 600, 375, 281],
    [375, 667, 375, 667],
  ])('fits %i × %i into a 375 × 667 window as %i × %i', (w, h, width, height) => {
    expect(getScaleImage({ width: w, height: h }, { width: 375, height: 667 })).toEqual({ width, height })
  })

  it('places the text centred across, four fifths of the way down', () => {
    // Across, (375 - 101) / 2 = 137. Down, the free height counts rather than the full one: (667 -
    // 41) × 0.8 = 500.8, rounded to 501.
    expect(defaultTextPlace({ width: 101, height: 41 }, { maxX: 375, maxY: 667 })).toEqual({ x: 137, y: 501 })
  })

  // text width × height, preview, the QR code's top left corner, the place
  it.each([
    ['clear of the QR code', [101, 41], [375, 667], [295, 587], [137, 501]],
    ['a wide text over a short preview', [260, 40], [412, 232], [332, 152], [76, 68]],
    ['no room above', [260, 40], [412, 120], [332, 40], [28, 64]],
  ])(
    'keeps the text handles clear of the QR code: %s',
    (_, [width, height], [maxX, maxY], [cx, cy], [x, y]) => {
      const size = { width: width!, height: height! }
      const corner = { x: cx!, y: cy! }
      const place = defaultTextPlace(size, { maxX: maxX!, maxY: maxY! }, corner)
      expect(place).toEqual({ x, y })
      const right = place.x + size.width
      const bottom = place.y + size.height
      // Being clear on one axis is enough. In the second row the text ends at 68 + 40 = 108, 44
      // above the corner at 152; in the third it ends at 28 + 260 = 288, 44 left of the corner at
      // 332.
      expect(right + 2 * HANDLE_REACH <= corner.x || bottom + 2 * HANDLE_REACH <= corner.y).toBe(true)
    },
  )
})

describe('editor handles', () => {
  // One pixel upwards adds 0.01, and the result is held between 0.5 and 2.5: 200 px up would give
  // 3 and stops at 2.5, 100 px down would give 0 and stops at 0.5.
  it.each([
    [1, -200, 2.5],
    [1, 100, 0.5],
    [1, -7, 1.07],
    [1.07, 3, 1.04],
    [0.5, 1, 0.5],
  ])('zoom %s moved by %i px becomes %s', (scale, dy, expected) => {
    expect(zoomBy(scale, dy)).toBe(expected)
  })

  it('turns one degree per pixel without bounds', () => {
    expect(rotateBy(359.5, 1.1)).toBe(360.6)
    expect(rotateBy(0, -725)).toBe(-725)
  })

  const box = { width: 80, height: 80 }
  const preview = { maxX: 375, maxY: 500 }
  // Offsets count from the bottom-right corner, so a larger x moves the code left. The limit is
  // the preview less the scaled box: 375 - 80 = 295 at full size, 375 - 40 = 335 and 500 - 40 =
  // 460 at half size.
  it.each([
    ['past the right edge', { x: -30, y: 10 }, 1, { x: 0, y: 10 }],
    ['past the left edge', { x: 400, y: 0 }, 1, { x: 295, y: 0 }],
    ['past the top at half size', { x: 0, y: 1000 }, 0.5, { x: 0, y: 460 }],
    ['left at half size', { x: 400, y: 0 }, 0.5, { x: 335, y: 0 }],
  ])('clamps a QR code dragged %s', (_name, offset, scale, expected) => {
    expect(clampQrcode(offset, scale, box, preview)).toEqual(expected)
  })
})

describe('colour swatches', () => {
  it('offers six colours in order and marks the bound one, case-blind', () => {
    expect(SWATCHES).toEqual(['#ff0000', '#000000', '#ffffff', '#4fb7f3', '#22ee4f', '#d31ad3'])
    expect(activeSwatch('#4FB7F3')).toBe('#4fb7f3')
    expect(activeSwatch('')).toBeUndefined()
    expect(activeSwatch('#123456')).toBeUndefined()
  })

  it('outlines only the swatch that would vanish on a white popup', () => {
    expect(SWATCHES.filter(isLightSwatch)).toEqual(['#ffffff'])
    // Yellow counts as light although its blue part is zero, while the mid grey does not.
    expect(['#f5f5f5', '#ffff00', '#c0c0c0'].map(isLightSwatch)).toEqual([true, true, false])
  })
})

describe('the video text job', () => {
  let fake: FakePlatform
  const text = (scale: number): TextElement => ({
    value: '广告语',
    color: '#ff0000',
    position: { x: 101, y: 201 },
    scale,
    fontSize: 40,
    lineHeight: 80,
    textAlign: 'left',
  })

  beforeEach(() => {
    fake = setup()
    // At this width a layout unit is half a pixel, which the expected font sizes below rely on.
    fake.systemInfo.windowWidth = 375
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  // The text is moved down by half the line padding. At scale 1 the font is 20 px in a 40 px line,
  // so 201 + 10 = 211; at 1.5 it is 30 in 60, so 201 + 15 = 216.
  it.each([
    [1, { fontSize: 20, offsetX: 101, offsetY: 211 }],
    [1.5, { fontSize: 30, offsetX: 101, offsetY: 216 }],
  ])('sends the placement in preview pixels at scale %s', (scale, expected) => {
    expect(textConfigOf(text(scale), 370.6)).toEqual({ fontColor: '#ff0000', clientWidth: 371, ...expected })
  })

  function answerJob(...answers: (() => ReturnType<typeof ok>)[]) {
    let n = 0
    return serveDb(fake, {
      // Answers are functions, called anew for each poll, and the last one repeats once the list
      // is used up.
      user_water_list: () => (answers[Math.min(n++, answers.length - 1)] ?? answers[0]!)(),
    })
  }
  const job = (doc: object | null) => () => ok({ result: { data: doc } })

  it('starts the job and answers its file once it has ended', async () => {
    fake.network.onRequest('/api/material/getMyWaterMaterial', () => ok('job1'))
    const queries = answerJob(
      job(null),
      job({ ended: false }),
      job({ ended: true, temp_file: '/files/t/1.mp4' }),
    )
    const done = runTextJob('m1', text(1), 375)
    await vi.advanceTimersByTimeAsync(3000)
    await expect(done).resolves.toBe('/files/t/1.mp4')
    expect(queries).toHaveLength(3)
    expect(fake.network.calls[0]).toMatchObject({ options: { data: { id: 'm1', getId: true } } })
  })

  it('gives up with "下载超时" after 30 unfinished answers', async () => {
    const queries = answerJob(job({ ended: false }))
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens during the advance.
    const done = pollWater('job1').catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(40_000)
    expect(await done).toBe('下载超时')
    expect(queries).toHaveLength(30)
  })

  it('gives up sooner after 5 failed reads', async () => {
    // Failed reads have a smaller limit than unfinished answers, 5 against 30.
    const queries = answerJob(() => fail(503, '服务暂不可用'))
    const done = pollWater('job1').catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await done).toBe('下载超时')
    expect(queries).toHaveLength(5)
  })

  it('stops at once with the reason of a job that ended with an error', async () => {
    const queries = answerJob(job({ ended: true, error: '素材不存在或已下架' }))
    const done = pollWater('job1').catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBe('素材不存在或已下架')
    expect(queries).toHaveLength(1)
  })
})
