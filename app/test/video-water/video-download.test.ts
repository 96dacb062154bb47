/*
 * Runs waterDownload from start to finish on a fake platform with fake timers: a job is submitted,
 * new_water_list is polled until the job ends, and the stamped video is fetched and saved to the
 * album. setup() renews the platform before each test, serveJob scripts the poll answers, and run
 * drives the clock and returns the fetched addresses. The failing paths end in a modal whose
 * confirm button leads to an editor, so they are checked through the modal log, the store and the
 * page stack.
 */
import type { MaterialRecord } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { POLL_BUDGET } from '../../src/pipeline/poll-job.ts'
import { waterDownload } from '../../src/pipeline/video-watermark.ts'
import { useAppStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from '../logic/backend.ts'

const record = { _id: 'm1', type: 'video', content: '' } as MaterialRecord
const preset = { name: '小蓝', mobile: '138', desc: '欢迎', avatar: '/a.png' }

let fake: FakePlatform
let jobs: unknown[]
// The clock is faked before anything is started, so the waits between polls pass without real
// time. The complete preset lets a run get as far as the submit call, whose body is kept in jobs.
beforeEach(() => {
  vi.useFakeTimers()
  fake = setup()
  useAppStore().set_waterInfo(preset as never)
  jobs = []
  fake.network.onRequest('/api/water/submit', (options) => {
    jobs.push(options.data)
    return ok({ id: 'job1' })
  })
})
afterEach(() => vi.useRealTimers())

/** Answers the job polls in turn; the last answer repeats. */
function serveJob(...answers: (Record<string, unknown> | null | 'error')[]) {
  let n = 0
  return serveDb(fake, {
    new_water_list: () => {
      // The index is clamped to the last answer: with three answers, polls 1 to 5 read entries 0,
      // 1, 2, 2, 2. A single answer therefore serves a job that stays in one state for the whole
      // run.
      const answer = answers[Math.min(n++, answers.length - 1)]
      return answer === 'error' ? fail(500, '服务繁忙') : rows(answer)
    },
  })
}

/** The addresses fetched for the album. */
async function run(extras = {}) {
  const fetched: string[] = []
  fake.network.onDownload(/./, ({ url }) => {
    fetched.push(url)
    return { statusCode: 200, tempFilePath: 'blob:stamped' }
  })
  const done = waterDownload(record, extras)
  // The timers have to run before done is awaited. The polls wait on the fake clock, so awaiting
  // first would hang the test.
  await vi.runAllTimersAsync()
  await done
  return fetched
}

const modals = () => fake.feedback.log.flatMap((call) => (call.kind === 'showModal' ? [call.options] : []))

describe('video one-tap download', () => {
  it('submits the placements, waits for the job and saves its address', async () => {
    const queries = serveJob(
      null,
      { water_ended: false },
      { water_ended: true, base_url: 'http://f/', water_file: 'v.mp4' },
    )
    const saved = await run({ clientWidth: 300, waters: [{ text: 'a' }] })
    expect(jobs).toEqual([{ id: 'm1', clientWidth: 300, waters: [{ text: 'a' }] }])
    // Three answers take exactly three polls, which shows that both a missing row and an unended
    // job lead to another try.
    expect(queries.filter((q) => q.collection === 'new_water_list')).toHaveLength(3)
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatch(/^http:\/\/f\/v\.mp4\?\d+$/)
    expect(fake.album.saved).toEqual([expect.objectContaining({ kind: 'video', filePath: 'blob:stamped' })])
    expect(modals()).toEqual([])
  })

  // Unfinished answers and failed queries have separate budgets, so each row repeats one kind of
  // answer and expects its own number of attempts.
  it.each([
    ['unfinished answers', [null], POLL_BUDGET.pending],
    ['failed queries', ['error' as const], POLL_BUDGET.errors],
  ])('gives up with "下载超时" after its budget of %s and offers to edit', async (_, answers, attempts) => {
    // The queued reply true stands for pressing the confirm button; false, used further down,
    // dismisses the modal.
    fake.feedback.modalReplies.push(true)
    const queries = serveJob(...answers)
    const saved = await run()
    // The whole query log is counted here, so giving up must not touch the database beyond the
    // polls themselves.
    expect(queries).toHaveLength(attempts)
    expect(saved).toEqual([])
    expect(modals()).toEqual([
      { title: '提示', content: '下载超时', confirmText: '直接编辑', cancelText: '稍后再试' },
    ])
    expect(useAppStore().waterEdit?._id).toBe('m1')
    expect(fake.navigation.getCurrentPages().at(-1)?.route).toBe('/pagesB/video-water/video-water')
  })

  it('keeps a masked "处理中…" from the end of the climb at 99 % until the job ends', async () => {
    fake.feedback.modalReplies.push(false)
    serveJob(null)
    const done = waterDownload(record)
    // The title is read at 12 s and again at 22 s, while the job is still unfinished, to show that
    // it stays up and is not replaced or hidden in between.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(fake.feedback.loading).toEqual({ title: '处理中…', mask: true })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.feedback.loading).toEqual({ title: '处理中…', mask: true })
    await vi.runAllTimersAsync()
    await done
    expect(modals().map((m) => m.content)).toEqual(['下载超时'])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('takes "处理中…" away before the stamped video is saved', async () => {
    // Fourteen empty polls keep the job running long enough for "处理中…" to appear before the
    // fifteenth ends it. The fill matters because spreading an unfilled array would pass undefined
    // instead of null.
    serveJob(...Array<null>(14).fill(null), { water_ended: true, base_url: 'http://f/', water_file: 'v.mp4' })
    expect(await run()).toHaveLength(1)
    const titles = fake.feedback.log.flatMap((c) =>
      c.kind === 'showLoading' ? [c.options.title] : c.kind === 'hideLoading' ? ['-'] : [],
    )
    // Cutting three entries from the first "处理中…" proves the order: it is hidden before the
    // loading of the save step is shown.
    expect(titles.slice(titles.indexOf('处理中…'), titles.indexOf('处理中…') + 3)).toEqual([
      '处理中…',
      '-',
      '加载中',
    ])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it.each([
    ['a video', 'video', '/pagesB/video-water/video-water'],
    ['a picture', 'image', '/pagesB/water-editor/water-editor'],
  ])(
    '"直接编辑" for %s the editor knew by its id alone opens the editor of its kind',
    async (_, type, editor) => {
      fake.feedback.modalReplies.push(true)
      fake.network.onRequest('/api/material/getData', () => ok({ data: [{ ...record, type }] }))
      fake.network.onRequest('/api/water/submit', () => fail(500, '视频处理失败'))
      // The record carries nothing but its id, so the type that picks the editor has to come from
      // the getData answer. The failing submit is what brings up the modal.
      const done = waterDownload({ _id: 'm1' } as MaterialRecord)
      await vi.runAllTimersAsync()
      await done
      expect(useAppStore().waterEdit).toMatchObject({ _id: 'm1', type })
      expect(fake.navigation.getCurrentPages().at(-1)).toMatchObject({ route: editor, query: { id: 'm1' } })
    },
  )

  it('stops at once with the message of a job that ended without a video', async () => {
    fake.feedback.modalReplies.push(false)
    const queries = serveJob({ water_ended: true, error: '素材没有无水印视频' })
    expect(await run()).toEqual([])
    // One query means an ended job with an error is final and uses up none of the retry budget.
    expect(queries).toHaveLength(1)
    expect(modals().map((m) => m.content)).toEqual(['素材没有无水印视频'])
    expect(useAppStore().waterEdit).toBeNull()
  })

  it('shows the submit failure in the same modal', async () => {
    fake.feedback.modalReplies.push(false)
    fake.network.onRequest('/api/water/submit', () => fail(400, '视频素材不存在'))
    expect(await run()).toEqual([])
    expect(modals().map((m) => m.content)).toEqual(['视频素材不存在'])
  })

  it('sends a user without a video preset to the set-up screen', async () => {
    // An empty avatar is enough to make the video preset incomplete, and the empty jobs list shows
    // that the check comes before the submit.
    useAppStore().set_waterInfo({ ...preset, avatar: '' } as never)
    expect(await run()).toEqual([])
    expect(jobs).toEqual([])
    expect(fake.navigation.getCurrentPages().at(-1)?.query).toEqual({ mode: 'video' })
    expect(fake.feedback.log).toContainEqual(
      expect.objectContaining({
        kind: 'showToast',
        options: expect.objectContaining({ title: '您还未设置视频水印' }),
      }),
    )
  })
})
