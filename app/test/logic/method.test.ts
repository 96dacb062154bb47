/*
 * Exercises the shared helpers of `Method`, together with `Main` and the statistics sender,
 * against a fake platform. `setup` gives each test a fresh fake, whose feedback log, navigation
 * stack, clipboard and report list are what many assertions read after a call. Time is faked
 * throughout, so a delay passes only when a test advances the clock, and code that waits on a
 * timer stays pending until then. The list loader is driven through a local `load` helper that
 * records its callbacks in order.
 */
import { pictureStep } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveSession } from '../../src/account/session.ts'
import { clientSettings } from '../../src/app-config.ts'
import { eventBus } from '../../src/common/event-bus.ts'
import { Method, type LoadState } from '../../src/data/method.ts'
import { createStats } from '../../src/platform/stats.ts'
import { Main } from '../../src/services/main.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { setup } from './backend.ts'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = setup()
})
afterEach(() => vi.useRealTimers())

describe('throttle and debounce', () => {
  // A call is compared with the last run, not with the last call. With 500 ms, the call at 501
  // runs; the one at 1001 is exactly 500 later and is skipped; the one at 1002 is 501 later and
  // runs. A skipped call returns undefined.
  it('throttle runs the first call and then only calls more than the interval after the last run', () => {
    const runs: number[] = []
    const start = Date.now()
    const throttled = Method.throttle(500, (n: number) => {
      runs.push(Date.now() - start)
      return n * 2
    })
    const results: (number | undefined)[] = []
    for (const at of [0, 300, 501, 1001, 1002]) {
      vi.setSystemTime(start + at)
      results.push(throttled(at))
    }
    expect(runs).toEqual([0, 501, 1002])
    expect(results).toEqual([0, undefined, 1002, undefined, 2004])
  })

  // Each call restarts the wait. The calls fall at 0, 300 and 600 ms, so the run comes at 1600 ms,
  // and the arguments of the first two are dropped.
  it('debounce runs once, the wait after the last call, with its arguments', () => {
    const fn = vi.fn()
    const debounced = Method.debounce(1000, fn)
    debounced('a')
    vi.advanceTimersByTime(300)
    debounced('b')
    vi.advanceTimersByTime(300)
    debounced('c')
    vi.advanceTimersByTime(999)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledOnce()
    expect(fn).toHaveBeenCalledWith('c')
  })
})

describe('exact decimals', () => {
  // Plain floating point misses several of these results: 0.1 + 0.2 gives 0.30000000000000004 and
  // 0.3 - 0.1 gives 0.19999999999999998. The check uses `toBe`, so a result that is merely close
  // fails.
  it.each([
    ['mulFn', 0.1, 0.2, 0.02],
    ['mulFn', 0.01, 3, 0.03],
    ['mulFn', 1.1, 1.1, 1.21],
    ['addFn', 0.1, 0.2, 0.3],
    ['addFn', 0.7, 0.1, 0.8],
    ['addFn', 1, 2, 3],
    ['subFn', 0.3, 0.1, 0.2],
    ['subFn', 1, 0.9, 0.1],
    ['subFn', 0.1, 0.3, -0.2],
  ] as const)('%s(%s, %s) is %s', (fn, a, b, result) => {
    expect(Method[fn](a, b)).toBe(result)
  })

  it('getSkipLimit turns page and size into skip and limit', () => {
    expect(Method.getSkipLimit(1, 5)).toEqual({ skip: 0, limit: 5 })
    expect(Method.getSkipLimit(3, 10)).toEqual({ skip: 20, limit: 10 })
  })
})

describe('getData, the list page loader', () => {
  type Item = { _id: string }
  const items = (from: number, count: number): Item[] =>
    Array.from({ length: count }, (_, i) => ({ _id: `m${from + i}` }))

  // `page` is the number of the page loaded last, so the loader asks for `page + 1`. `options` and
  // `contentText` are objects the loader writes to, and they are returned so that a test can read
  // the new page number and ending text after awaiting `done`.
  function load(list: Item[], page: number, reply: () => Promise<{ data: Item[]; message?: string }>) {
    const states: LoadState[] = []
    const lists: Item[][] = []
    const options = { page, size: 5 }
    const contentText: { contentnomore?: string } = { contentnomore: 'old' }
    const dataApi = vi.fn(reply)
    const done = Method.getData<Item>({
      dataApi,
      options,
      list,
      addPage: true,
      contentText,
      loadChange: (state) => states.push(state),
      listChange: (next) => lists.push(next),
    })
    return { states, lists, options, contentText, dataApi, done }
  }

  // Five rows for a size of 5 mean there may be another page. The reply replaces the two old rows
  // because page 1 is being loaded, and the ending text left from before is cleared.
  it('a full first page reports "more" and replaces the list', async () => {
    const run = load(items(0, 2), 0, async () => ({ data: items(0, 5) }))
    await run.done
    expect(run.dataApi).toHaveBeenCalledWith({ page: 1, size: 5, curId: '' })
    expect(run.lists).toEqual([items(0, 5)])
    expect(run.states).toEqual(['loading', 'more'])
    expect(run.options.page).toBe(1)
    expect(run.contentText.contentnomore).toBeUndefined()
  })

  // The expected ids fit the item at index page × size, held back to the last item of a shorter
  // list. With one page of 5 loaded, ten items give index 5 (`m5`), five give index 4 (`m4`) and
  // three give index 2 (`m2`).
  it.each([
    ['an empty list', '', [] as Item[]],
    ['a full page', 'm4', items(0, 5)],
    ['a list shorter than the pages before', 'm2', items(0, 3)],
    ['a list longer than the pages loaded', 'm5', items(0, 10)],
  ])('page 2 after %s sends curId %j', async (_label, curId, list) => {
    const run = load(list, 1, async () => ({ data: [] }))
    await run.done
    expect(run.dataApi).toHaveBeenCalledWith({ page: 2, size: 5, curId })
  })

  it('an empty next page reports "noMore", keeps the list and stores the ending text', async () => {
    const list = items(0, 5)
    const run = load(list, 1, async () => ({ data: [], message: '没有更多了' }))
    await run.done
    expect(run.lists).toEqual([list])
    expect(run.states).toEqual(['loading', 'noMore'])
    expect(run.contentText.contentnomore).toBe('没有更多了')
    expect(run.options.page).toBe(2)
  })

  // When `done` settles, the error state is still waiting on a timer, hence the advance by 0 ms.
  // The page number stays at 1, so another attempt would ask for page 2 again.
  it('a failure changes nothing and reports "error" on the next turn', async () => {
    const run = load(items(0, 5), 1, async () => Promise.reject(new Error('x')))
    await run.done
    expect(run.states).toEqual(['loading'])
    await vi.advanceTimersByTimeAsync(0)
    expect(run.states).toEqual(['loading', 'error'])
    expect(run.lists).toEqual([])
    expect(run.options.page).toBe(1)
  })
})

describe('resizePic', () => {
  const cloud = `${clientSettings.fileOrigin}a/b.jpg`

  // Works out an expected width from rpx: convert to screen pixels, round, then apply
  // `pictureStep`. The picture is requested at twice its shown size, so a 300rpx width is expected
  // as `px(600)` and a 100px width as 200.
  const px = (rpx: number) => pictureStep(Math.round(Main.getPx(rpx)))

  // A percentage in either direction, or a bare number as width, leaves the address as it is. The
  // mode `other` drops the `m_` part but still resizes.
  it.each([
    ['300rpx', undefined, 'fill', `${cloud}?x-oss-process=image/resize,w_${px(600)},m_fill`],
    ['100px', '50px', 'lfit', `${cloud}?x-oss-process=image/resize,w_200,h_100,m_lfit`],
    ['100rpx', '75rpx', 'other', `${cloud}?x-oss-process=image/resize,w_${px(200)},h_${px(150)}`],
    ['50%', undefined, 'fill', cloud],
    [300, undefined, 'fill', cloud],
    ['100px', '50%', 'fill', cloud],
  ])('width %s, height %s, mode %s', (width, height, mode, result) => {
    expect(Method.resizePic(cloud, width, height, mode)).toBe(result)
  })

  it('leaves other hosts and video stills alone, and replaces an earlier resize', () => {
    expect(Method.resizePic('https://elsewhere.example.com/a.jpg', '100px')).toBe(
      'https://elsewhere.example.com/a.jpg',
    )
    // The still uses the same query parameter for its snapshot, so putting a resize there would
    // displace the instruction that produces the picture.
    const still = `${cloud}?x-oss-process=video/snapshot,t_0`
    expect(Method.resizePic(still, '100px')).toBe(still)
    expect(Method.resizePic(`${cloud}?x-oss-process=image/resize,w_20`, '100px')).toBe(
      `${cloud}?x-oss-process=image/resize,w_200,m_fill`,
    )
  })

  it('adds the resize to an address that carries another query', () => {
    expect(Method.resizePic(`${cloud}?v=2`, '100px')).toBe(
      `${cloud}?v=2&x-oss-process=image/resize,w_200,m_fill`,
    )
  })

  it('isCloudPic is false for an empty address', () => {
    expect(Method.isCloudPic('')).toBe(false)
    expect(Method.isCloudPic(cloud)).toBe(true)
  })
})

describe('messages and indicators', () => {
  it('showModal titles "提示" and falls back to "请求服务失败"', async () => {
    await Method.showModal('')
    expect(fake.feedback.log).toEqual([
      { kind: 'showModal', options: { title: '提示', content: '请求服务失败', showCancel: false } },
    ])
  })

  it('toast hides the visible toast first and shows for 2000 ms', () => {
    Method.toastSucc('已保存', { mask: true })
    expect(fake.feedback.log).toEqual([
      { kind: 'hideToast' },
      { kind: 'showToast', options: { title: '已保存', icon: 'success', duration: 2000, mask: true } },
    ])
  })

  it('the overlay flag publishes on the app event bus, hiding 100 ms later', () => {
    const seen: string[] = []
    const onShow = (text: unknown) => seen.push(`show ${String(text)}`)
    const onHide = () => seen.push('hide')
    eventBus.on('showLoading', onShow)
    eventBus.on('hideLoading', onHide)
    // With the overlay flag the text travels on the event bus and bypasses the platform's own
    // indicator, which is why the feedback log stays empty.
    Method.showLoading('50%', true)
    Method.hideLoading(true)
    expect(seen).toEqual(['show 50%'])
    vi.advanceTimersByTime(100)
    expect(seen).toEqual(['show 50%', 'hide'])
    expect(fake.feedback.log).toEqual([])
    // The bus is one imported object shared between tests, so listeners left on it would also hear
    // later ones.
    eventBus.off('showLoading', onShow)
    eventBus.off('hideLoading', onHide)
  })

  it.each([
    [false, '链接已复制', 'success', 'ok'],
    [true, '链接复制失败', 'none', 'failed'],
  ])('copyText with a refusing clipboard %s toasts %s', async (refuse, title, icon, outcome) => {
    fake.clipboard.refuse = refuse
    const seen: string[] = []
    await Method.copyText(
      'https://x.example.com',
      '链接',
      () => seen.push('ok'),
      () => seen.push('failed'),
    )
    expect(fake.feedback.toast).toMatchObject({ title, icon, mask: true })
    expect(seen).toEqual([outcome])
  })

  it('report forwards to statistics and swallows its failures', () => {
    Method.report('search', { 内容: '夜场' })
    expect(fake.stats.reports).toEqual([{ event: 'search', fields: { 内容: '夜场' } }])
    fake.stats.report = () => {
      throw new Error('down')
    }
    expect(() => Method.report('search', {})).not.toThrow()
  })

  // This table is built when the tests are collected, before a hook installs the fake clock. The
  // expiry times are therefore relative to the real time at loading: a minute leaves room for the
  // tests that run in between, and -1 ms has passed in any case.
  it.each([
    ['a signed-in phone sends its token', Date.now() + 60_000, 'tok-1'],
    ['an expired session sends none', Date.now() - 1, undefined],
  ])('report: %s', (_name, expires, token) => {
    saveSession({ token: 'tok-1', tokenExpired: expires })
    Method.report('download', { 下载素材ID: 'm1' })
    expect(fake.stats.reports.at(-1)?.token).toBe(token)
  })
})

describe('the browser statistics', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['the user with a token', 'tok-2', { Authorization: 'Bearer tok-2' }],
    ['the address without one', undefined, {}],
  ])('count as %s: a keepalive POST to /stats', (_name, token, auth) => {
    const fetch = vi.fn(async () => new Response(null, { status: 204 }))
    vi.stubGlobal('fetch', fetch)
    createStats(() => 5).report('search', { 内容: '卡座' }, token)
    expect(fetch).toHaveBeenCalledWith('/stats', {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify({ event: 'search', fields: { 内容: '卡座' }, time: 5 }),
    })
  })
})

describe('isObjEqual', () => {
  // The comparison goes one level deep. Key order is ignored, a key holding undefined still counts
  // as a key, nested objects must be the very same object, and '1' does not equal 1.
  it.each([
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: {} }, { a: {} }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(Method.isObjEqual(a, b)).toBe(equal)
  })
})

describe('navigation', () => {
  const routes = () => fake.navigation.getCurrentPages().map((page) => page.route)

  it('back goes back delta screens when the stack holds more', async () => {
    await fake.navigation.reLaunch({ url: '/pages/index/index' })
    await fake.navigation.navigateTo({ url: '/pagesA/search/search' })
    await fake.navigation.navigateTo({ url: '/pagesA/search-result/search-result' })
    await Method.back(undefined, 2)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('back with a message waits for the confirmation, then replaces the screen with redirect', async () => {
    await fake.navigation.reLaunch({ url: '/pagesA/material-detail/material-detail' })
    await Method.back('页面参数有误', 1, '/pagesA/class-list/class-list')
    expect(fake.feedback.log[0]).toEqual({
      kind: 'showModal',
      options: { title: '提示', content: '页面参数有误', showCancel: false },
    })
    expect(routes()).toEqual(['/pagesA/class-list/class-list'])
  })

  it('back from the only screen without redirect goes home behind a masked indicator', async () => {
    await fake.navigation.reLaunch({ url: '/pagesA/material-detail/material-detail' })
    // The stack holds a single screen, so there is nothing to go back to and the home screen takes
    // its place.
    await Method.back()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(fake.feedback.log).toEqual([
      { kind: 'showLoading', options: { title: '加载中', mask: true } },
      { kind: 'hideLoading' },
    ])
    const done = vi.fn()
    await Method.goHome(done)
    expect(done).toHaveBeenCalledOnce()
  })

  it('getCurrentPage looks retries + 1 times, 200 ms apart', async () => {
    let found: unknown = 'pending'
    void Method.getCurrentPage(2).then((page) => (found = page))
    await vi.advanceTimersByTimeAsync(599)
    expect(found).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(found).toBeUndefined()
    await fake.navigation.reLaunch({ url: '/pages/user/user' })
    const route = Method.getCurrentRoute()
    // The promise is taken before the clock moves and awaited after. Awaiting it first would hang,
    // since nothing else fires the fake timers.
    await vi.advanceTimersByTimeAsync(200)
    expect(await route).toBe('/pages/user/user')
  })
})

describe('Main', () => {
  it('reports the device and finds a web address in free text', () => {
    Object.assign(fake.systemInfo, { osName: 'ios', windowWidth: 375, windowHeight: 812 })
    expect([Main.isIOS(), Main.view_width, Main.view_height]).toEqual([true, 375, 812])
    expect(Main.getRpx(Main.getPx(300))).toBeCloseTo(300)
    const text = '7.41 复制打开抖音，看看【阿澜的作品】 https://v.douyin.com/iJbXo8s/ abc@Dh.Ym 02/21'
    expect(text.match(Main.RegExp.url)?.[0]).toBe('https://v.douyin.com/iJbXo8s/')
  })
})
