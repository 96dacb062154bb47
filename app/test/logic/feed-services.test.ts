/*
 * Checks the services that feed the material lists: the paging session with its browse time, the
 * early first-page read, watermark jobs, favourites, copy records and the stored watermark
 * pictures. Requests go to the fake network or to `serveDb` handlers, except the early read, which
 * uses a stubbed global `fetch` and so can be counted separately. `materialSession` is module
 * state that outlives a test, so it is reset after the clock has been fixed. Most assertions
 * follow a cursor or timestamp from one call into the next.
 */
import type { DbRequest } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOME_FIRST_PAGE, startFirstPage, takeFirstPage } from '../../src/app-shell/first-feed.ts'
import { createDataList } from '../../src/common/datalist.ts'
import { CollectApi } from '../../src/services/collect.api.ts'
import {
  CopyApi,
  MaterialApi,
  materialSession,
  STORE_REFRESH_MS,
  WaterJobFailed,
} from '../../src/services/data.api.ts'
import type { RequestOptions } from '../../src/platform/types.ts'
import { useAppStore, useUserStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from './backend.ts'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start lets the expected timestamps below be written as plain numbers.
  vi.setSystemTime(1_700_000_000_000)
  fake = setup()
  // Without a browse time in memory, the next read has to use the stored one or begin a new one,
  // as in a newly started app.
  materialSession.browseTime = undefined
  // Must follow `setSystemTime`. Starting from the fixed time means no app refresh is due, so
  // tests on other subjects do not set one off.
  materialSession.lastRefresh = Date.now()
})
afterEach(() => {
  vi.useRealTimers()
  // Removes the `fetch` stub of `serveEarly`, which would otherwise stay in place for later tests.
  vi.unstubAllGlobals()
})

/** Answers the material pages and records what each asked for. */
function serveMaterials(data: (params: Record<string, unknown>) => unknown[] = () => []) {
  const asked: Record<string, unknown>[] = []
  fake.network.onRequest('/api/material/getData', (options) => {
    const params = options.data as Record<string, unknown>
    // The parameters are kept before answering, so a test can check requests whose answers were
    // empty.
    asked.push(params)
    return ok({ data: data(params) })
  })
  return asked
}

describe('MaterialApi.getData', () => {
  it('keeps one browse time across the pages of a list, renewed by every read without a page', async () => {
    const asked = serveMaterials()
    await MaterialApi.getData({ page: 1, size: 5 })
    vi.advanceTimersByTime(1000)
    await MaterialApi.getData({ page: 2, size: 5, curId: 'm5' })
    vi.advanceTimersByTime(1000)
    await MaterialApi.getData({ id: 'm3' })
    vi.advanceTimersByTime(1000)
    await MaterialApi.getData({ page: 3, size: 5, curId: 'm10' })
    // The clock moves one second between reads. Page 2 keeps the time of page 1; the read by id,
    // two seconds in, renews it to 1_700_000_002_000; page 3, at three seconds, keeps that value
    // instead of its own time.
    expect(asked.map((p) => [p.page, p.browse_time, p.version])).toEqual([
      [1, 1_700_000_000_000, 58],
      [2, 1_700_000_000_000, 58],
      [undefined, 1_700_000_002_000, 58],
      [3, 1_700_000_002_000, 58],
    ])
    expect(fake.storage.getStorageSync('material_browse_time')).toBe(1_700_000_002_000)
  })

  it('takes the stored browse time when the first read of the run is a later page', async () => {
    const asked = serveMaterials()
    // Page 4 continues a list begun earlier, so it must use the stored time. Taking the current
    // time would change the reference point in the middle of the list.
    fake.storage.setStorageSync('material_browse_time', 1_600_000_000_000)
    await MaterialApi.getData({ page: 4, size: 5, curId: 'm15' })
    expect(asked[0]?.browse_time).toBe(1_600_000_000_000)
  })

  it('refreshes the app state at most once per two minutes of paging', async () => {
    serveMaterials()
    const app = useAppStore()
    // The four store actions are mocked, so only the number of starts is measured and no answers
    // are needed for them.
    const refreshes = (['init', 'getNav', 'getNotice', 'getConfig'] as const).map((name) =>
      vi.spyOn(app, name).mockResolvedValue(undefined),
    )
    const count = () => refreshes.map((spy) => spy.mock.calls.length)
    // Exactly the interval has passed, which is not yet enough; the refresh needs one millisecond
    // more.
    vi.advanceTimersByTime(STORE_REFRESH_MS)
    await MaterialApi.getData({ page: 1, size: 5 })
    expect(count()).toEqual([0, 0, 0, 0])
    vi.advanceTimersByTime(1)
    // Two reads in the same moment must share one refresh. The time of the refresh therefore has
    // to be noted before anything is awaited, or both reads would find it overdue.
    await Promise.all([MaterialApi.getData({ page: 1, size: 5 }), MaterialApi.getData({ page: 1, size: 5 })])
    expect(count()).toEqual([1, 1, 1, 1])
    vi.advanceTimersByTime(STORE_REFRESH_MS)
    await MaterialApi.getData({ page: 1, size: 5 })
    expect(count()).toEqual([1, 1, 1, 1])
    vi.advanceTimersByTime(1)
    await MaterialApi.getData({ page: 1, size: 5 })
    expect(count()).toEqual([2, 2, 2, 2])
  })

  /** `fetch` answering the first page with `m1`, recording what the page's entry script asked. */
  function serveEarly() {
    const asked: { body: Record<string, unknown>; headers: Record<string, string> }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // The body is parsed back from its JSON text, so the comparison covers what is really
        // sent.
        asked.push({ body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> })
        return new Response(JSON.stringify({ data: [{ _id: 'm1' }] }), {
          headers: { 'content-type': 'application/json' },
        })
      }),
    )
    return asked
  }

  it("hands the home feed read the page's entry started to the home list instead of asking again", async () => {
    const early = serveEarly()
    const later = serveMaterials(() => [{ _id: 'm2' }])
    fake.storage.setStorageSync('lp_token', 'tok')
    // The token needs an expiry in the future, or the early request would go out without the
    // Authorization header checked below.
    fake.storage.setStorageSync('lp_token_expired', Date.now() + 60_000)
    startFirstPage('/pages/index/index', fake.storage, Date.now())
    // Separates the start of the read from its takeover. A browse time taken at the takeover would
    // end in 300 and fail the checks below.
    vi.advanceTimersByTime(300)
    // The early read is handed to the service before the list asks for its first page. In the
    // other order the list would have to send a request of its own.
    const settled = MaterialApi.prefetchFirstPage(HOME_FIRST_PAGE, takeFirstPage()!)
    const list = createDataList<{ _id: string }>({
      getDataBefore(l) {
        l.dataApi = (params) => MaterialApi.getData(params)
      },
    })
    await list.onLoad()
    await list.getData()
    await settled
    expect(early).toEqual([
      {
        body: { ...HOME_FIRST_PAGE, browse_time: 1_700_000_000_000, version: 58 },
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      },
    ])
    // No request reached the fake network, so m1 in the list can only come from the early answer;
    // the network handler would have given m2.
    expect(later).toHaveLength(0)
    expect(list.list.map((m) => m._id)).toEqual(['m1'])
    // the list's later pages carry the browse time of that read
    expect(fake.storage.getStorageSync('material_browse_time')).toBe(1_700_000_000_000)
    await MaterialApi.getData({ page: 2, size: 5, curId: 'm1' })
    expect(later.map((p) => p.browse_time)).toEqual([1_700_000_000_000])
    // the next first-page read asks the server again
    expect(takeFirstPage()).toBeUndefined()
    // Two later requests in total: page 2 above and this fresh first page. The early answer is
    // used once, so a reload does not show old data again.
    await list.getData()
    expect(later).toHaveLength(2)
  })

  it('reads nothing early for a launch that opens another screen', () => {
    const early = serveEarly()
    // The launch path decides: for any path but the home page used above, this test expects
    // neither a request nor a stored promise.
    startFirstPage('/pagesA/search/search', fake.storage, Date.now())
    expect(takeFirstPage()).toBeUndefined()
    expect(early).toHaveLength(0)
  })
})

describe('watermark jobs', () => {
  // A missing job and an unfinished one both give an empty address, even when the file name is
  // already known. A finished job joins `base_url` and `water_file` and adds the current time as a
  // query, which makes the address differ from an earlier one.
  it.each([
    [null, ''],
    [{ water_ended: false, water_file: 'v.mp4', base_url: 'https://w.example.com/' }, ''],
    [
      { water_ended: true, water_file: 'v.mp4', base_url: 'https://w.example.com/' },
      'https://w.example.com/v.mp4?1700000000000',
    ],
  ])('queryVideoWater of %j is %j', async (job, address) => {
    serveDb(fake, { new_water_list: () => rows(job) })
    expect(await MaterialApi.queryVideoWater('j1')).toBe(address)
  })

  it('stops a poll at once when the job ended with an error', async () => {
    // The job counts as ended but has no file. Rejecting, rather than returning the empty address
    // of an unfinished job, lets a caller tell failure from waiting.
    serveDb(fake, { new_water_list: () => rows({ water_ended: true, error: '视频无法读取' }) })
    await expect(MaterialApi.queryVideoWater('j1')).rejects.toThrow(new WaterJobFailed('视频无法读取'))
  })
})

describe('CollectApi.getCollect', () => {
  // One number drives the favourite id, the material id and the date, so `record(9)` gives f9, m9
  // and 9000, and results can be traced back by eye.
  const record = (n: number) => ({ _id: `f${n}`, user_id: 'u1', material_id: `m${n}`, create_date: n * 1000 })

  it('continues after the last favourite shown, also after a deletion, and restarts on page 1', async () => {
    const queries = serveDb(fake, { user_collection: () => rows([record(9), record(7)]) })
    // Only m9 exists as a material. Filtering by the requested ids leaves m7 without an answer,
    // like a material deleted after it was saved.
    const asked = serveMaterials((params) =>
      [{ _id: 'm9', type: 'text', content: '文案' }].filter((m) => (params.ids as string[]).includes(m._id)),
    )
    const first = await CollectApi.getCollect({ page: 1, size: 2 })
    // m7 no longer exists: its item carries only the favourite's own fields.
    expect(first.data).toEqual([
      { _id: 'm9', type: 'text', content: '文案', is_collect: true, collect_time: 9000 },
      { _id: 'm7', is_collect: true, collect_time: 7000 },
    ])
    await CollectApi.getCollect({ page: 2, size: 2 })
    await CollectApi.getCollect({ page: 1, size: 2 })
    const filters = queries.map((q: DbRequest) => q.chain.find((s) => s.op === 'where')?.args[0])
    // The cursor is the id of the last favourite, f7, although its material is gone. Taking it
    // from the materials found would give f9 and repeat f7. Page 1 drops the cursor, so the list
    // starts over.
    expect(filters).toEqual(['user_id==$env.uid', "user_id==$env.uid&&_id<'f7'", 'user_id==$env.uid'])
    expect(asked[0]?.ids).toEqual(['m9', 'm7'])
  })

  it('keeps the cursor when a page comes back empty', async () => {
    // The handler takes one entry per query, in order: one favourite, then two empty pages.
    const answers = [[record(5)], [], []]
    const queries = serveDb(fake, { user_collection: () => rows(answers.shift()) })
    serveMaterials()
    await CollectApi.getCollect({ page: 1, size: 1 })
    expect((await CollectApi.getCollect({ page: 2, size: 1 })).data).toEqual([])
    await CollectApi.getCollect({ page: 3, size: 1 })
    // The empty second page has no last record to take a cursor from, so f5 must remain. Losing it
    // would make page 3 start again from the newest favourite.
    expect(queries[2]?.chain[0]?.args[0]).toBe("user_id==$env.uid&&_id<'f5'")
  })

  // Only a reply with an id counts as saved and shows the toast. A reply without one and a failed
  // request both resolve with undefined, so the caller has to test the result and gets no
  // rejection.
  it.each([
    [ok({ result: { id: 'f1' } }), { id: 'f1' }, '收藏成功'],
    [ok({ result: {} }), undefined, undefined],
    [fail(500, '服务器开小差了'), undefined, undefined],
  ])('addCollect answered %j resolves with %j and toasts %j', async (answer, result, toast) => {
    serveDb(fake, { user_collection: () => answer })
    expect(await CollectApi.addCollect('m1')).toEqual(result)
    expect(fake.feedback.toast?.title).toBe(toast)
  })
})

describe('background records', () => {
  it('sends a copy record without a modal and without closing a loading indicator', async () => {
    fake.network.onRequest('/api/material/addCopyRecord', () => fail(500, '失败'))
    fake.feedback.showLoading({ title: '加载中', mask: true })
    CopyApi.addRecord('m1')
    // `addRecord` is not awaited, so the failing request needs this step to finish before the log
    // is checked. Its rejection must be caught inside, or the test run would report an unhandled
    // one.
    await vi.advanceTimersByTimeAsync(0)
    const request = fake.network.calls.at(-1)?.options as RequestOptions
    expect([request.method, request.data]).toEqual(['POST', { id: 'm1' }])
    expect(fake.feedback.log.some((c) => c.kind === 'showModal')).toBe(false)
    // A loading indicator opened by another action must survive, because the record is sent in the
    // background.
    expect(fake.feedback.loading?.title).toBe('加载中')
  })
})

describe('userStore theme watermarks', () => {
  it('renews the cache-breaking query of every picture', () => {
    const user = useUserStore()
    // Builds a complete entry in which only the picture address varies; left out, it stands for an
    // entry without a picture.
    const entry = (qiniu_file?: string) => ({
      _id: 'w',
      user_id: 'u1',
      enable: true,
      update_time: 1,
      item_info: [],
      qiniu_file,
    })
    user.set_waters([
      entry('https://q.example.com/a.png'),
      entry('https://q.example.com/b.png?v=1&x=2'),
      entry(),
    ])
    // The old query is replaced as a whole: `?v=1&x=2` becomes `?1700000000000` and is not
    // extended, so repeated calls cannot make the address grow. A missing address stays undefined
    // instead of turning into text.
    expect(user.waters.map((w) => w.qiniu_file)).toEqual([
      'https://q.example.com/a.png?1700000000000',
      'https://q.example.com/b.png?1700000000000',
      undefined,
    ])
  })

  it('shows the stored list first and keeps it when the fetch fails', async () => {
    const user = useUserStore()
    // Stored before the fetch starts, so the store has something to show while waiting. The failed
    // answer must neither empty this list nor make `getWaterList` reject.
    fake.storage.setStorageSync('waters', [{ _id: 'w1', qiniu_file: 'https://q.example.com/a.png' }])
    serveDb(fake, { water_list: () => fail(500, '失败') })
    await user.getWaterList()
    expect(user.waters.map((w) => w._id)).toEqual(['w1'])
  })
})
