/*
 * Drives the paged list controller through loading, paging, searching, retrying and sign-in
 * checks, then checks the footer texts for its states. `listOver` supplies a controller whose
 * fetch hands out prepared answers in call order and records each request, toast and search hook
 * call. A test triggers a controller event, lets pending promises finish with `settle`, and
 * compares the requests with the list and its `more` state. Controller events such as
 * `onReachBottom` are not awaited, so checking their results needs that extra step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDataList, LOGIN_FOR_MORE, type DataList, type ListParams } from '../../src/common/datalist.ts'
import { footerText } from '../../src/components/load-more/footer-text.ts'
import { Method, type ListReply } from '../../src/data/method.ts'
import { useUserStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { setup } from './backend.ts'

type Item = { _id: string }
/**
 * Ids run upward from `from`, so `items(6, 5)` gives m6 to m10. Adjacent pages therefore join
 * without gaps, and a duplicate or lost record shows in the ids.
 */
const items = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ _id: `m${from + i}` }))

let fake: FakePlatform
beforeEach(() => {
  // The search throttle and the delayed steps run on this clock, so tests advance it by hand
  // instead of waiting.
  vi.useFakeTimers()
  fake = setup()
})
afterEach(() => vi.useRealTimers())

/** A controller over a fetch whose answers the test gives, one per call, in order. */
function listOver(...answers: (ListReply<Item> | Error | Promise<ListReply<Item>>)[]) {
  const calls: ListParams[] = []
  const toasts: string[] = []
  const hookCalls: string[] = []
  const list: DataList<Item> = createDataList<Item>({
    getDataBefore(l) {
      l.dataApi = async (params) => {
        // Recorded before the answer is looked at, so failed and still pending loads count as
        // requests too.
        calls.push(params)
        // When the prepared answers run out, an empty page is returned. An unexpected extra load
        // then shows up in `calls` instead of crashing inside the fetch.
        const answer = answers.shift() ?? { data: [] }
        // An Error in the list stands for a failed request; thrown inside an async function, it
        // becomes a rejection.
        if (answer instanceof Error) throw answer
        return answer
      }
    },
    my_search_throttle: (keyword) => void hookCalls.push(keyword),
  })
  list.datalist = { openToast: (message) => void toasts.push(message) }
  return { list, calls, toasts, hookCalls }
}

const signIn = () => useUserStore().login({ _id: 'u1' })
/**
 * Advancing by zero milliseconds runs timers that are already due and lets promise callbacks
 * finish, without moving the clock into the throttle window.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the paged list controller', () => {
  it('asks for page 1 without a cursor and for page 2 after the fifth record', async () => {
    signIn()
    const { list, calls } = listOver({ data: items(1, 5) }, { data: items(6, 5) })
    // The keyword arrives percent-encoded, as in a page address, and the requests below must carry
    // it decoded.
    await list.onLoad({ keyword: encodeURIComponent('夜场 美女') })
    list.navFormData = { orderBy: '2' }
    await list.getData()
    list.onReachBottom()
    await settle()
    // Page 2 names the id of the last record shown, `m5`, as its cursor. The filter and keyword
    // must be repeated unchanged, or the second page would belong to another list.
    expect(calls).toEqual([
      { keyword: '夜场 美女', orderBy: '2', page: 1, size: 5, curId: '' },
      { keyword: '夜场 美女', orderBy: '2', page: 2, size: 5, curId: 'm5' },
    ])
    expect(list.list.map((i) => i._id)).toEqual(items(1, 10).map((i) => i._id))
    expect([list.more, list.options.page, list.contentText.contentdown]).toEqual(['more', 2, ''])
  })

  it('searches for a keyword with a broken %-escape as it stands instead of failing to load', async () => {
    const { list, calls } = listOver({ data: [] })
    // `decodeURIComponent('100%')` throws a URIError, so the controller has to fall back to the
    // raw text.
    await list.onLoad({ keyword: '100%' })
    await list.getData()
    expect(calls[0]).toMatchObject({ keyword: '100%', page: 1 })
  })

  // The page size is 5, so 0 or 3 records mean that the list has ended. Reaching the bottom must
  // not send a second request.
  it.each([0, 3])(
    'ends a first page of %i records in "noMore" and loads nothing at the bottom',
    async (n) => {
      signIn()
      const { list, calls } = listOver({ data: items(1, n) })
      await list.getData()
      list.onReachBottom()
      await settle()
      expect([list.more, calls.length]).toEqual(['noMore', 1])
    },
  )

  // Exactly 5 records look like a page with more behind it. Only the empty page after it reveals
  // the end, and it must not clear the five already shown.
  it('ends in "noMore" with the list unchanged when the page after a full one is empty', async () => {
    signIn()
    const { list } = listOver({ data: items(1, 5) }, { data: [] })
    await list.getData()
    list.onReachBottom()
    await settle()
    expect([list.more, list.list.length]).toEqual(['noMore', 5])
  })

  // Two records already end the list, so the second toast comes from the bottom event alone,
  // without a new request.
  it('shows the end-of-list message with page 1 and again at the bottom', async () => {
    const { list, toasts } = listOver({ data: items(1, 2), message: '没有更多素材了' })
    await list.getData()
    list.onReachBottom()
    expect(toasts).toEqual(['没有更多素材了', '没有更多素材了'])
    expect(footerText(list.more, list.contentText)).toBe('没有更多素材了')
  })

  it('invites a signed-out user to sign in instead of loading more', async () => {
    // Replacing `toLogin` keeps the test from navigating and lets it count the invitations.
    const toLogin = vi.spyOn(Method, 'toLogin').mockResolvedValue(undefined)
    const { list, calls } = listOver({ data: items(1, 5) })
    await list.getData()
    list.onReachBottom()
    expect([list.more, calls.length, footerText(list.more, list.contentText)]).toEqual([
      'more',
      1,
      LOGIN_FOR_MORE,
    ])
    // The state is `more` here, yet without a user the tap leads to sign-in and not to page 2.
    list.onclickLoadMore()
    expect(toLogin).toHaveBeenCalledTimes(1)
    expect(calls).toHaveLength(1)
  })

  it('retries a failed load-more from the footer with the same page, without duplicates', async () => {
    signIn()
    const { list, calls } = listOver({ data: items(1, 5) }, new Error('网络异常'), { data: items(6, 5) })
    await list.getData()
    list.onReachBottom()
    await settle()
    expect([list.more, footerText(list.more, list.contentText)]).toEqual([
      'error',
      '数据加载失败，点击重新加载',
    ])
    list.onclickLoadMore()
    await settle()
    // The first request is skipped; the other two are the failed load and its retry. Both must ask
    // for page 2 after m5: had the failure advanced the page number, m6 to m10 would be missed.
    expect(calls.slice(1).map((c) => [c.page, c.curId])).toEqual([
      [2, 'm5'],
      [2, 'm5'],
    ])
    expect(list.list.map((i) => i._id)).toEqual(items(1, 10).map((i) => i._id))
  })

  it('retries a failed first page as a first page', async () => {
    const { list, calls } = listOver(new Error('网络异常'), { data: items(1, 5) })
    // This await completes although the fetch threw, so `getData` keeps the failure to itself and
    // the footer offers the retry.
    await list.getData()
    await settle()
    list.onclickLoadMore()
    await settle()
    expect(calls.map((c) => c.page)).toEqual([1, 1])
    expect(list.list).toHaveLength(5)
  })

  it('starts one search per 500 ms while the screen hook sees every request', async () => {
    const { list, calls, hookCalls } = listOver({ data: items(1, 5) }, { data: items(1, 5) })
    await list.onLoad({})
    list.search_throttle('a')
    // Falls inside the 500 ms window opened by `a`, so it starts no load, but the hook still
    // receives it.
    list.search_throttle('b')
    await settle()
    expect([calls.length, hookCalls]).toEqual([1, ['a', 'b']])
    await vi.advanceTimersByTimeAsync(501)
    list.search_throttle('c')
    await settle()
    expect(calls).toHaveLength(2)
  })

  it('drops the answer of a load-more that a search overtook', async () => {
    signIn()
    // The promise executor runs synchronously, so `answerLate` is assigned before use; the `!`
    // tells the compiler so.
    let answerLate!: (reply: ListReply<Item>) => void
    const late = new Promise<ListReply<Item>>((resolve) => (answerLate = resolve))
    const { list } = listOver({ data: items(1, 5) }, late, { data: items(100, 2) })
    await list.onLoad({})
    await list.getData()
    list.onReachBottom()
    // The load-more must have taken `late` before the search starts, since answers are dealt in
    // call order. Otherwise the search would wait on the unresolved promise.
    await settle()
    await list.search()
    answerLate({ data: items(6, 5) })
    await settle()
    // Appending the late page would leave seven records, m6 to m10 after the search results. The
    // state must also stay that of the search: page 1, ended.
    expect(list.list.map((i) => i._id)).toEqual(['m100', 'm101'])
    expect([list.more, list.options.page]).toEqual(['noMore', 1])
  })

  it('stops the pull-down indicator also after a failed load', async () => {
    const stop = vi.spyOn(fake.navigation, 'stopPullDownRefresh')
    const { list } = listOver(new Error('网络异常'))
    await list.onPullDownRefresh()
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('changes the ordering only for a signed-in user', async () => {
    vi.spyOn(Method, 'toLogin').mockResolvedValue(undefined)
    const { list, calls } = listOver({ data: [] }, { data: [] })
    await list.onLoad({})
    await list.navTabChange({ orderBy: '0' })
    // Gives any delayed step time to run, so the zero requests below are not just a matter of
    // looking too early.
    await vi.advanceTimersByTimeAsync(200)
    expect([list.navFormData, calls.length, fake.feedback.toast?.title]).toEqual([
      {},
      0,
      '请登录后再进行操作',
    ])
    signIn()
    await list.navTabChange({ orderBy: '0' })
    await settle()
    expect(calls[0]).toMatchObject({ orderBy: '0', page: 1, keyword: '' })
  })

  it('scrolls to the filter bar only when the page is above it', () => {
    const host = { root: () => null, scrollTo: vi.fn() }
    const list = createDataList({}, host)
    // With the bar at 300, a page at 400 is already past it and stays put. A page at 100 is above
    // it and scrolls to 300, so one call is recorded.
    list.filterScrollTop = 300
    list.onPageScroll({ scrollTop: 400 })
    list.onShowFilter()
    list.onPageScroll({ scrollTop: 100 })
    list.onShowFilter()
    expect(host.scrollTo.mock.calls).toEqual([[300, 100]])
  })
})

describe('the load-more footer', () => {
  // An empty string counts as a given text: `contentdown: ''` must read as empty, not as the
  // default. The error state ignores the custom end-of-list text.
  it.each([
    ['more', {}, '上拉显示更多'],
    ['more', { contentdown: '' }, ''],
    ['loading', { contentdown: '' }, '正在加载...'],
    ['noMore', {}, '没有更多数据了'],
    ['noMore', { contentnomore: '到底了' }, '到底了'],
    ['error', { contentnomore: '到底了' }, '数据加载失败，点击重新加载'],
  ] as const)('in state %s with %j reads %j', (state, texts, expected) => {
    expect(footerText(state, texts)).toBe(expected)
  })
})
