/*
 * Exercises the client's path to the back end against a fake platform: single route calls, the
 * chained query builder, and the config, notice and navigation helpers. Each test registers its
 * answers first, by route on `fake.network` or by collection through `serveDb`, then runs the call
 * and compares the resolved value with what the fake recorded. An answer has to be registered
 * before the call that needs it. The module-level `fake` is replaced before each test, and the two
 * small helpers below read it to inspect modals and requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoginStorageKeys } from '../../src/constants.ts'
import { callRoute } from '../../src/services/call-route.ts'
import { CommonApi, keywordListFilter } from '../../src/services/common.api.ts'
import { db } from '../../src/services/db.ts'
import { IndexApi, type NavCategory } from '../../src/services/index.api.ts'
import type { RequestOptions } from '../../src/platform/types.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from './backend.ts'

let fake: FakePlatform
beforeEach(() => {
  // Fake timers also freeze `Date.now()`, so a token expiry can be placed exactly at or after the
  // moment of the request.
  vi.useFakeTimers()
  fake = setup()
})
afterEach(() => vi.useRealTimers())

/**
 * Reads `fake` when called, not when defined, so it follows the instance that beforeEach assigns.
 * The filter leaves loading and toast entries out of the count.
 */
const modals = () => fake.feedback.log.filter((call) => call.kind === 'showModal')
/**
 * The cast hides that there may have been no request at all; in that case the result is undefined
 * and reading a property from it throws.
 */
const lastRequest = () => fake.network.calls.at(-1)?.options as RequestOptions

describe('callRoute', () => {
  it('posts the parameters and resolves with the reply object, with the stored token', async () => {
    fake.storage.setStorageSync(LoginStorageKeys.token, 'tk1')
    // The expiry is an absolute time in milliseconds. One minute ahead of the frozen clock keeps
    // the token valid, which the Authorization header below depends on.
    fake.storage.setStorageSync(LoginStorageKeys.tokenExpired, Date.now() + 60000)
    fake.network.onRequest('/api/material/getNoMarkUrl', () => ok({ url: 'https://x.example.com/a.jpg' }))
    const reply = await callRoute('api/material/getNoMarkUrl', { id: 'm1' })
    expect(reply).toEqual({ url: 'https://x.example.com/a.jpg' })
    // The route is given without a leading slash and must arrive with one. `toMatchObject` checks
    // just these fields, so the request may carry others.
    expect(lastRequest()).toMatchObject({
      url: '/api/material/getNoMarkUrl',
      method: 'POST',
      data: { id: 'm1' },
      timeout: 60000,
      header: { Authorization: 'Bearer tk1' },
    })
  })

  it('sends no token once it has expired, and GET parameters as JSON in ?params=', async () => {
    fake.storage.setStorageSync(LoginStorageKeys.token, 'tk1')
    // The boundary case: the expiry equals the current time, and the token must already count as
    // expired. A check that let equality pass would send the header.
    fake.storage.setStorageSync(LoginStorageKeys.tokenExpired, Date.now())
    fake.network.onRequest('/api/article/getDetail', () => ok({ _id: 'a1' }))
    await callRoute('api/article/getDetail', { id: 'a 1', version: 58 }, { method: 'GET' })
    const request = lastRequest()
    // The parameters travel as one JSON text encoded as a whole, not as separate query fields. The
    // comparison therefore depends on key order: `id` before `version`.
    expect(request.url).toBe(
      `/api/article/getDetail?params=${encodeURIComponent('{"id":"a 1","version":58}')}`,
    )
    expect(request.data).toBeUndefined()
    expect(request.header?.Authorization).toBeUndefined()
  })

  it('a failure shows one modal with the message and rejects with message, code and status', async () => {
    fake.network.onRequest('/api/water/saveWater', () => fail(422, '水印图片不能为空', 'UNPROCESSABLE'))
    // Turning the rejection into a value lets several of its properties be checked. If the call
    // resolved instead, `error` would be the reply and the instanceof check would fail.
    const error = await callRoute('api/water/saveWater', { file: '', itemInfo: [] }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ message: '水印图片不能为空', code: 'UNPROCESSABLE', status: 422 })
    // Comparing the whole filtered log proves that there was exactly one modal, not merely that
    // one with this text appeared.
    expect(modals()).toEqual([
      { kind: 'showModal', options: { title: '提示', content: '水印图片不能为空', showCancel: false } },
    ])
  })

  // Both cases lack a message fit for the user: the first has a technical exception text, the
  // second an HTML string with no message field. Each must be replaced by its own fixed text.
  it.each([
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络后重试',
    ],
    ['an answer without a message', () => ({ statusCode: 502, data: '<html>' }), '请求服务失败'],
  ])('%s rejects with %s', async (_label, answer, message) => {
    fake.network.onRequest('/api/search/getHotList', answer)
    // `showModal: false` silences the dialog only. The caller still receives the rejection and has
    // to handle it.
    await expect(callRoute('api/search/getHotList', {}, { showModal: false })).rejects.toThrow(message)
    expect(modals()).toEqual([])
  })

  // The request fails on purpose, so this covers the indicator on the error path. With true it is
  // gone afterwards; with false the one opened by the caller stays, title and mask included.
  it.each([
    [true, undefined],
    [false, { title: '保存中', mask: true }],
  ])('with hideLoading %s the indicator afterwards is %j', async (hideLoading, loading) => {
    fake.network.onRequest('/api/material/addCopyRecord', () => fail(500, '服务器开小差了', 'INTERNAL'))
    fake.feedback.showLoading({ title: '保存中', mask: true })
    // The rejection is expected here and swallowed, because the test looks only at the indicator
    // and the modals.
    await callRoute('api/material/addCopyRecord', { id: 'm1' }, { showModal: false, hideLoading }).catch(
      () => undefined,
    )
    expect(fake.feedback.loading).toEqual(loading)
    expect(modals()).toEqual([])
  })
})

describe('the query chain client', () => {
  it('sends the chain it built, step by step, and reuses a base query unchanged', async () => {
    const queries = serveDb(fake, { 'article-list': () => rows([]) })
    // `base` is used twice below. Each chain step must return a new query, since a step that
    // appended to `base` itself would leak into the later count.
    const base = db.action('get_article').collection('article-list').where("enable==true&&class_id=='c1'")
    await base
      .field('title,desc')
      .orderBy('enable_weight', 'desc')
      .orderBy('update_time', 'desc')
      .skip(10)
      .limit(10)
      .get()
    // With a shared, mutated chain this request would carry eight steps, from `where` through
    // `get` to `count`. It must carry two.
    await base.count()
    expect(queries).toEqual([
      {
        collection: 'article-list',
        action: 'get_article',
        chain: [
          { op: 'where', args: ["enable==true&&class_id=='c1'"] },
          { op: 'field', args: ['title,desc'] },
          { op: 'orderBy', args: ['enable_weight', 'desc'] },
          { op: 'orderBy', args: ['update_time', 'desc'] },
          { op: 'skip', args: [10] },
          { op: 'limit', args: [10] },
          { op: 'get', args: [] },
        ],
      },
      {
        collection: 'article-list',
        action: 'get_article',
        chain: [
          { op: 'where', args: ["enable==true&&class_id=='c1'"] },
          { op: 'count', args: [] },
        ],
      },
    ])
  })

  // Each row pairs a query with the steps it must put on the wire. Two of them are not literal
  // copies of the calls: `get({ getOne: true })` becomes a `getOne` step without arguments, and
  // `db.command.neq` becomes a plain `$cmd` object that survives JSON.
  it.each([
    [
      'getOne',
      () => db.collection('c').where({ a: 1 }).get({ getOne: true }),
      [
        { op: 'where', args: [{ a: 1 }] },
        { op: 'getOne', args: [] },
      ],
    ],
    [
      'getTree',
      () => db.collection('c').getTree({ startWith: 'parent_id==0', limitLevel: 1 }),
      [{ op: 'getTree', args: [{ startWith: 'parent_id==0', limitLevel: 1 }] }],
    ],
    [
      'add',
      () => db.collection('c').add({ material_id: 'm1' }),
      [{ op: 'add', args: [{ material_id: 'm1' }] }],
    ],
    [
      'remove',
      () => db.collection('c').where('x==1').remove(),
      [
        { op: 'where', args: ['x==1'] },
        { op: 'remove', args: [] },
      ],
    ],
    [
      'doc get',
      () => db.collection('c').doc('d1').field('ended,temp_file').get(),
      [
        { op: 'doc', args: ['d1'] },
        { op: 'field', args: ['ended,temp_file'] },
        { op: 'get', args: [] },
      ],
    ],
    [
      'doc update',
      () => db.collection('c').doc('d1').update({ a: 2 }),
      [
        { op: 'doc', args: ['d1'] },
        { op: 'update', args: [{ a: 2 }] },
      ],
    ],
    [
      'aggregate',
      () =>
        db
          .collection('c')
          .aggregate()
          .match({ enable: true, content: db.command.neq('旧') })
          .sample({ size: 1 })
          .end(),
      [
        { op: 'aggregate', args: [] },
        { op: 'match', args: [{ enable: true, content: { $cmd: 'neq', value: '旧' } }] },
        { op: 'sample', args: [{ size: 1 }] },
        { op: 'end', args: [] },
      ],
    ],
  ] as const)('%s', async (_label, run, chain) => {
    // One answer shape serves every row, because the assertion concerns the query sent and not the
    // value returned.
    const queries = serveDb(fake, { c: () => ok({ result: { data: [] } }) })
    await run()
    expect(queries).toEqual([{ collection: 'c', chain }])
  })

  it('rejects with the message of the back end and shows nothing', async () => {
    serveDb(fake, { c: () => fail(403, '无权访问该数据', 'FORBIDDEN') })
    await expect(db.collection('c').get()).rejects.toMatchObject({ message: '无权访问该数据', status: 403 })
    // An empty log rules out modals, toasts and loading indicators alike. Unlike `callRoute`,
    // which shows a modal by default, a query leaves the reporting to its caller.
    expect(fake.feedback.log).toEqual([])
  })
})

describe('CommonApi and IndexApi', () => {
  // The last row shows the escaping: a quote inside a keyword gets a backslash, so `it's` stays
  // one literal instead of ending the string early and breaking the filter.
  it.each([
    [['kefuWx'], "keyword in ['kefuWx']"],
    [['kefuWx', 'initTabIndex'], "keyword in ['kefuWx','initTabIndex']"],
    [["it's"], "keyword in ['it\\'s']"],
  ])('the keyword list %j gives %s', (keywords, filter) => {
    expect(keywordListFilter(keywords)).toBe(filter)
  })

  it('getConfig answers the value of the row and rejects when there is none', async () => {
    serveDb(fake, { app_config: () => ok({ result: { data: { keyword: 'kefuWx', value: 'ls01' } } }) })
    expect(await CommonApi.getConfig('kefuWx')).toBe('ls01')
    // Answering the same collection again takes over from the first handler. The second
    // `getConfig` must really ask again; a remembered `ls01` would make it resolve.
    serveDb(fake, { app_config: () => ok({ result: { data: null } }) })
    await expect(CommonApi.getConfig('kefuWx')).rejects.toThrow()
  })

  it('getNotice reads the enabled notices ordered by sort then id', async () => {
    const queries = serveDb(fake, { notice_list: () => rows([]) })
    await CommonApi.getNotice()
    // The order of the two orderBy steps matters: `sort` decides first and `id` only breaks ties.
    // Swapped, the unique-looking `id` would take precedence over `sort`.
    expect(queries[0]?.chain).toEqual([
      { op: 'where', args: ['enable==true'] },
      { op: 'orderBy', args: ['sort', 'asc'] },
      { op: 'orderBy', args: ['id', 'asc'] },
      { op: 'get', args: [] },
    ])
  })

  // Four categories go in and two come out. Number 2 has no icon, and number 11 has one but sits
  // under parent 1, so both conditions are needed to leave 1 and 3.
  it('getIconNav keeps the top-level categories with an icon, in source order', () => {
    const categories = [
      { id: 1, text: '文案', parent_id: 0, icon: 'icon-text', color: '#f00', page: '/pages/huashu/huashu' },
      { id: 2, text: '图片', parent_id: 0 },
      { id: 11, text: '开场', parent_id: 1, icon: 'icon-sub' },
      {
        id: 3,
        text: '视频',
        parent_id: 0,
        icon: 'icon-video',
        use_theme: true,
        theme_icon: { url: 'v.png' },
      },
    ] as NavCategory[]
    // The result is a new, smaller shape without `parent_id`. `toEqual` treats an undefined
    // property like an absent one, so the undefined entries document the shape rather than enforce
    // it.
    expect(IndexApi.getIconNav(categories)).toEqual([
      {
        id: 1,
        text: '文案',
        icon: 'icon-text',
        color: '#f00',
        use_theme: undefined,
        theme_icon: undefined,
        page: '/pages/huashu/huashu',
      },
      {
        id: 3,
        text: '视频',
        icon: 'icon-video',
        color: undefined,
        use_theme: true,
        theme_icon: { url: 'v.png' },
        page: undefined,
      },
    ])
  })
})
