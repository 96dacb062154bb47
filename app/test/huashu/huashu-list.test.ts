/*
 * Checks the list of chat scripts: how it pages, which footer and popup texts it shows, what it
 * does for a signed-out user, and how it throttles searches. The requests of the list go to a fake
 * route that logs the params and takes the next function from answers, so a test queues an answer
 * before the call that needs it. A page shorter than the size of 5 ends the list, and many of the
 * cases turn on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
// The user store first: the service modules and the store import each other.
import { useUserStore } from '../../src/store/modules/user.ts'
import { footerText } from '../../src/components/load-more/footer-text.ts'
import {
  createHuashuList,
  LOGIN_FOR_MORE,
  type HuashuListScreen,
} from '../../src/components/huashu-list/huashu-list.ts'
import { linePicture } from '@lansheng/drawing/line-picture'
import { appConfig } from '../../src/app-config.ts'
import type { RequestOptions, RequestResult } from '../../src/platform/types.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, setup } from '../logic/backend.ts'

describe('line pictures', () => {
  // An ans_sex of 1 gives the same picture for every position, 2 alternates between two by even
  // and odd position, and the other values tried give an empty string.
  it.each([
    [1, [0, 1, 2], ['man.jpg', 'man.jpg', 'man.jpg']],
    [2, [0, 1, 2, 3], ['girl1.jpg', 'girl2.jpg', 'girl1.jpg', 'girl2.jpg']],
    [0, [0, 1], ['', '']],
    [3, [0], ['']],
  ])('ans_sex %i gives %j', (ansSex, positions, files) => {
    expect(positions.map((p) => linePicture(ansSex, p).replace('/pagesA/static/huashu/', ''))).toEqual(files)
  })
})

describe('the list footer', () => {
  // An empty contentdown is a real choice and blanks the footer, whereas a missing one falls back
  // to the default text. In the noMore state contentdown has no effect.
  it.each([
    ['more', {}, '上拉显示更多'],
    ['more', { contentdown: '' }, ''],
    ['more', { contentdown: LOGIN_FOR_MORE }, LOGIN_FOR_MORE],
    ['loading', { contentdown: 'x' }, '正在加载...'],
    ['noMore', {}, '没有更多数据了'],
    ['noMore', { contentdown: '' }, '没有更多数据了'],
    ['noMore', { contentnomore: '到底了' }, '到底了'],
    ['error', {}, '数据加载失败，点击重新加载'],
  ] as const)('in "%s" with %j shows %j', (state, notes, text) => {
    expect(footerText(state, notes)).toBe(text)
  })
})

const script = (id: string) => ({ _id: id, class_id: 11, title: id, chat: [] })
/**
 * Ids run on from the given start, so page(5, 3) holds s5, s6 and s7 and follows page(0, 5)
 * without a gap.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => script(`s${from + i}`))

let fake: FakePlatform
let requests: Record<string, unknown>[]
/**
 * Functions rather than finished results, so an answer can be held back or can look at the params.
 */
let answers: ((params: Record<string, unknown>) => RequestResult | Promise<RequestResult>)[]

beforeEach(() => {
  fake = setup()
  requests = []
  answers = []
  fake.network.onRequest('/api/huashu/getDetail', (options: RequestOptions) => {
    const params = options.data as Record<string, unknown>
    requests.push(params)
    const answer = answers.shift()
    // A request nobody queued an answer for fails at once, so a surplus request does not pass
    // unnoticed.
    if (!answer) throw new Error('unexpected request')
    return answer(params)
  })
})
afterEach(() => vi.useRealTimers())

const signIn = () => useUserStore().login({ _id: 'u1', nickname: 'a', username: 'a', avatar: '', gender: 0 })
const popups = (list: ReturnType<typeof createHuashuList>) => list.state.popup.count

function classList(extra: Partial<HuashuListScreen> = {}) {
  return createHuashuList({ request: () => ({ id: 11 }), ...extra })
}

describe('the chat-script list of a class', () => {
  it('asks for pages of 5 with the cursor, and ends with the message of an empty last page', async () => {
    signIn()
    const list = classList()
    answers.push(() => ok({ data: page(0, 5) }))
    await list.getData()
    // Five scripts fill the page, so there may be more.
    expect(list.state.more).toBe('more')
    answers.push(() => ok({ data: [], message: '没有了' }))
    list.reachBottomEvent()
    // reachBottomEvent is not awaited here, so the state is polled until the load is done.
    await vi.waitFor(() => expect(list.state.more).toBe('noMore'))
    // The first request has no cursor, and the second sends s4, the id of the last script of page
    // one.
    expect(requests).toEqual([
      { page: 1, size: 5, curId: '', id: 11, version: 58 },
      { page: 2, size: 5, curId: 's4', id: 11, version: 58 },
    ])
    expect(list.state.list).toHaveLength(5)
    expect(footerText(list.state.more, list.state.contentText)).toBe('没有了')
    // The message came with a later page, so it went to the footer and opened no popup.
    expect(popups(list)).toBe(0)
  })

  it('shows the message of the first page once in the popup, and a later one only in the footer', async () => {
    signIn()
    const list = classList()
    answers.push(() => ok({ data: page(0, 5), message: '第一页' }))
    await list.getData()
    expect(list.state.popup).toEqual({ text: '第一页', count: 1 })
    answers.push(() => ok({ data: page(5, 2), message: '第二页' }))
    // Passing true asks for the next page and keeps the scripts already loaded.
    await list.getData(true)
    expect(popups(list)).toBe(1)
    expect(list.state.contentText.contentnomore).toBe('第二页')
  })

  it('shows the message after every page of search results', async () => {
    signIn()
    const list = classList({ messageEveryPage: true })
    answers.push(() => ok({ data: page(0, 5), message: '一' }))
    await list.getData()
    answers.push(() => ok({ data: page(5, 1), message: '二' }))
    await list.getData(true)
    // The count goes up with each message, so a popup that is shown again can be told from one
    // that merely stayed.
    expect(list.state.popup).toEqual({ text: '二', count: 2 })
  })

  it('keeps a signed-out user on the first page and sends the footer tap to the login screen', async () => {
    const list = classList()
    answers.push(() => ok({ data: page(0, 5) }))
    await list.getData()
    list.reachBottomEvent()
    expect(list.state.contentText.contentdown).toBe(LOGIN_FOR_MORE)
    // Reaching the bottom changed the footer text but sent nothing, so the first page is the sole
    // request.
    expect(requests).toHaveLength(1)
    list.onclickLoadMore()
    // The configured login address may carry a query, which a route does not have, so just the
    // part before the ? is compared.
    await vi.waitFor(() =>
      expect(fake.navigation.getCurrentPages().at(-1)?.route).toBe(appConfig.login.url.split('?')[0]),
    )
  })

  it('retries a failed load-more for the same page, without duplicates', async () => {
    signIn()
    const list = classList()
    answers.push(() => ok({ data: page(0, 5) }))
    await list.getData()
    answers.push(() => fail(500, '服务繁忙'))
    list.reachBottomEvent()
    await vi.waitFor(() => expect(list.state.more).toBe('error'))
    answers.push(() => ok({ data: page(5, 3) }))
    list.reload()
    await vi.waitFor(() => expect(list.state.more).toBe('noMore'))
    // The failed load did not move the page number on, so the retry asks for page 2 again.
    expect(requests.map((r) => r.page)).toEqual([1, 2, 2])
    expect(list.state.list.map((s) => s._id)).toEqual(page(0, 8).map((s) => s._id))
  })

  it('drops a reply that a new search has overtaken', async () => {
    let release: (r: RequestResult) => void = () => undefined
    const list = classList()
    // Keeps the first reply open: release becomes the resolver when the request comes in, and the
    // test decides when to answer.
    answers.push(() => new Promise((resolve) => (release = resolve)))
    const slow = list.getData()
    answers.push(() => ok({ data: page(10, 2) }))
    await list.search()
    // The old reply arrives after the new search has finished. Without the check for overtaken
    // replies its five scripts would end up in the list.
    release(ok({ data: page(0, 5) }))
    await slow
    expect(list.state.list.map((s) => s._id)).toEqual(['s10', 's11'])
    expect(list.state.more).toBe('noMore')
  })
})

describe('the throttled search', () => {
  it('starts one search per 500 ms and runs the screen hook every time, before the request is built', async () => {
    vi.useFakeTimers()
    const seen: string[] = []
    const list = createHuashuList({
      request: (state) => ({ keyword: state.keyword }),
      my_search_throttle(text) {
        seen.push(text)
        // Skips an empty text, so the keyword in the state is kept. list may be used here because
        // the hook first runs after createHuashuList has returned.
        if (text) list.state.keyword = text
      },
    })
    // One answer for two calls: a second request within the window would find the queue empty and
    // fail.
    answers.push(() => ok({ data: [] }))
    list.search_throttle('卡座')
    list.search_throttle('便宜')
    await vi.advanceTimersByTimeAsync(200)
    expect(seen).toEqual(['卡座', '便宜'])
    // The hook had run for both calls before the params were built, so the single request carries
    // the later keyword.
    expect(requests.map((r) => r.keyword)).toEqual(['便宜'])
    expect(list.state.keyword).toBe('便宜')
    answers.push(() => ok({ data: [] }))
    // With the 200 ms before, 600 ms have passed, so the 500 ms window is over and the next call
    // starts a new search.
    await vi.advanceTimersByTimeAsync(400)
    list.search_throttle('活动')
    await vi.advanceTimersByTimeAsync(200)
    expect(requests.map((r) => r.keyword)).toEqual(['便宜', '活动'])
  })
})
