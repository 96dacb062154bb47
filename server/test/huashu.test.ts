import { CollectionName as C, type HuashuLine } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogCollection } from '../src/catalog/collections.ts'
import { runClientQuery } from '../src/db/channel.ts'
import { CLIENT_COLLECTION_BY_NAME } from '../src/db/collections.ts'
import { HuashuService, SEARCH_RECORDS, COPY_RECORDS } from '../src/huashu/service.ts'
import { DocumentStore, tableName } from '../src/store/documents.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { SEEN_KEEP_DAYS } from '../src/stats/once-per-day.ts'
import { SEARCHES_PER_CALLER_PER_DAY } from '../src/stats/searches.ts'
import { makeTestApp, seasonedUser, type TestApp } from './support.ts'

/**
 * SQLite in memory needs no setup, so it is always covered; Postgres joins in only when a database
 * URL is given.
 */
const engines: [string, () => SqlEngine][] = [['sqlite', () => new SqliteEngine(':memory:')]]
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

/**
 * Stored out of display order, 12 before 11, so the tree test can tell sorting from insertion
 * order. Classes 13 and 9 have status 0: one is a child, the other a root, and the two are hidden
 * in different ways.
 */
const CLASSES = [
  { _id: 'c1', id: 1, parent_id: 0, name: '开场破冰', status: 1, order_by: 1 },
  { _id: 'c12', id: 12, parent_id: 1, name: '朋友圈互动', status: 1, order_by: 2 },
  { _id: 'c11', id: 11, parent_id: 1, name: '初次加好友', status: 1, order_by: 1 },
  { _id: 'c13', id: 13, parent_id: 1, name: '内部', status: 0, order_by: 3 },
  { _id: 'c2', id: 2, parent_id: 0, name: '常见问答', status: 1, order_by: 2 },
  { _id: 'c9', id: 9, parent_id: 0, name: '隐藏', status: 0, order_by: 0 },
]

/**
 * The customer's line comes first. The suggestion test relies on that when it reads `chat[0]`.
 */
const said = (customer: string, answer: string): Omit<HuashuLine, '_id'>[] => [
  { content: customer, is_sender: true, ans_sex: 1 },
  { content: answer, is_sender: false, ans_sex: 2 },
]

/**
 * s5 repeats the question of s1 without its question mark but is disabled, so a search that
 * ignored `enable` would find it. The closing `map` spreads each script after the defaults, which
 * lets the `enable: false` of s5 win, and gives every line an id such as `s1-0`. Class 11 ends up
 * with nine enabled scripts: s1, s2 and t0 to t6.
 */
const SCRIPTS = [
  { _id: 's1', class_id: 11, sort: 0, chat: said('卡座最低消费多少？', '卡座低消1888') },
  { _id: 's2', class_id: 11, sort: 1, chat: said('今晚有什么活动？', '女士免费畅饮') },
  { _id: 's3', class_id: 12, sort: 0, chat: said('能便宜点吗', '我帮你申请老客折扣') },
  { _id: 's4', class_id: 12, sort: 1, chat: said('你好', '卡座可以便宜一点') },
  { _id: 's5', class_id: 11, sort: 2, chat: said('卡座最低消费多少', '不会出现'), enable: false },
  // Seven more of class 11 with the same sort: the cursor must break the tie by _id.
  ...Array.from({ length: 7 }, (_, i) => ({
    _id: `t${i}`,
    class_id: 11,
    sort: 5,
    chat: said(`问题${i}`, `回答${i}`),
  })),
].map((s, i) => ({
  title: `话术${i}`,
  enable: true,
  ...s,
  chat: s.chat.map((line, n) => ({ _id: `${s._id}-${n}`, ...line })),
}))

describe.each(engines)('chat scripts on %s', (_name, open) => {
  const engine = open()
  const docs = new DocumentStore(engine)
  const huashu = new HuashuService(docs, () => 1_000_000)

  beforeAll(async () => {
    const classSpec = CLIENT_COLLECTION_BY_NAME.get(C.huashuClass)!.definition
    for (const definition of [classSpec, catalogCollection(C.huashuList), SEARCH_RECORDS, COPY_RECORDS]) {
      // Tables are dropped first because a Postgres database keeps them between runs, and old
      // scripts or records would change the results.
      await engine.run(`DROP TABLE IF EXISTS ${tableName(definition.name)}`)
      await docs.ensure(definition)
    }
    for (const doc of CLASSES) await docs.put(C.huashuClass, doc)
    for (const doc of SCRIPTS) await docs.put(C.huashuList, doc)
  })
  afterAll(() => engine.close())

  it('answers the shown classes as a tree of two levels in display order', async () => {
    // Sent in the shape a client uses: `where` removes hidden classes, `orderBy` sets the order,
    // and `getTree` takes classes with `parent_id` 0 as roots.
    const reply = await runClientQuery(
      docs,
      {
        collection: C.huashuClass,
        chain: [
          { op: 'where', args: ['status==1'] },
          { op: 'orderBy', args: ['order_by', 'asc'] },
          { op: 'getTree', args: [{ startWith: 'parent_id==0' }] },
        ],
      },
      null,
    )
    const tree = reply.data as { name: string; children: { name: string; children: unknown[] }[] }[]
    // A class without children must still carry an empty list; here `children.map` would throw if
    // it were absent.
    expect(tree.map((c) => [c.name, c.children.map((k) => k.name)])).toEqual([
      ['开场破冰', ['初次加好友', '朋友圈互动']],
      ['常见问答', []],
    ])
  })

  const ids = (list: { _id: string }[]) => list.map((s) => s._id)

  it('pages a class in catalogue order, continuing after the cursor and skipping disabled scripts', async () => {
    const first = await huashu.byClass(11, { page: 1, size: 5, curId: '' })
    // Order is by `sort`, then `_id`. s5 would come third with its sort of 2, but it is skipped
    // and the page is filled up to five regardless.
    expect(ids(first)).toEqual(['s1', 's2', 't0', 't1', 't2'])
    const second = await huashu.byClass(11, { page: 2, size: 5, curId: 't2' })
    // Nine enabled scripts less the five of the first page leave four, so a short last page is
    // returned as it is.
    expect(ids(second)).toEqual(['t3', 't4', 't5', 't6'])
    // A cursor from elsewhere falls back to the page number.
    expect(ids(await huashu.byClass(11, { page: 2, size: 5, curId: 's3' }))).toEqual(ids(second))
    // An unknown class is an empty result, not an error.
    expect(await huashu.byClass(404, { page: 1, size: 5, curId: '' })).toEqual([])
    // `toEqual` also shows what is held back: `sort` and `enable` are stored but not sent.
    expect(first[0]).toEqual({ _id: 's1', class_id: 11, title: '话术0', chat: SCRIPTS[0]!.chat })
  })

  // Expected ids are in rank order. For 便宜 both scripts contain the word, but s3 has it in the
  // customer's line and s4 only in the answer, so s3 leads. Searching the exact text of the
  // disabled s5 still finds s1, whose line differs only in punctuation. A keyword of nothing but
  // punctuation matches nothing.
  it.each([
    ['a question close to a customer line', '卡座多少钱', ['s1']],
    ['words found whole, the customer line before the answer', '便宜', ['s3', 's4']],
    ['words apart', '今晚 活动', ['s2']],
    ['the exact line of a disabled script', '卡座最低消费多少', ['s1']],
    ['nothing alike', '停车场在哪', []],
    ['punctuation only', '？！', []],
  ])('matches %s', async (_case, keyword, expected) => {
    expect(ids(await huashu.search(keyword, { page: 1, size: 5, curId: '' }))).toEqual(expected)
  })

  it('continues a search after the cursor', async () => {
    const all = ids(await huashu.search('问题', { page: 1, size: 10, curId: '' }))
    expect(all).toHaveLength(7)
    const next = await huashu.search('问题', { page: 2, size: 3, curId: all[2]! })
    // With the third result as cursor, the next page holds the items at index 3, 4 and 5; the
    // cursor itself is not repeated.
    expect(ids(next)).toEqual(all.slice(3, 6))
  })

  it('serves no script of a hidden class or of a class under a hidden parent, listed or searched', async () => {
    // This class is itself shown; only its parent, class 9, is hidden. A check of a script's own
    // class alone would let h3 through.
    await docs.put(C.huashuClass, {
      _id: 'c91',
      id: 91,
      parent_id: 9,
      name: '隐藏之下',
      status: 1,
      order_by: 1,
    })
    // One script for each way to be hidden: a hidden child class, a hidden root, and a shown class
    // under a hidden root.
    for (const [id, classId] of [
      ['h1', 13],
      ['h2', 9],
      ['h3', 91],
    ] as const)
      await docs.put(C.huashuList, {
        _id: id,
        class_id: classId,
        sort: 0,
        title: '内部',
        enable: true,
        chat: said('内部培训暗号', '不外传').map((line, n) => ({ _id: `${id}-${n}`, ...line })),
      })
    // Comes after the writes and before the first read, so the checks below run on a service
    // refreshed with the new class and scripts.
    huashu.refresh()
    for (const classId of [13, 9, 91])
      expect(await huashu.byClass(classId, { page: 1, size: 5, curId: '' })).toEqual([])
    expect(await huashu.search('内部培训暗号', { page: 1, size: 5, curId: '' })).toEqual([])
    // A batch holds six keywords while eleven scripts are enabled, so a single batch cannot show
    // them all; several are drawn to make a leak more likely to appear.
    for (let i = 0; i < 5; i++)
      expect((await huashu.guess()).map((g) => g.keyword)).not.toContain('内部培训暗号')
  })

  it.each([
    ['the hidden ones asked for', [{ op: 'where', args: ['status==0'] }, { op: 'get' }]],
    ['the children of a hidden parent', [{ op: 'where', args: ['parent_id==9'] }, { op: 'get' }]],
    ['one of them', [{ op: 'where', args: ["_id=='c13'"] }, { op: 'getOne' }]],
    ['one by its id', [{ op: 'doc', args: ['c9'] }, { op: 'get' }]],
    ['every class as a tree', [{ op: 'getTree', args: [{ startWith: 'parent_id==0', limitLevel: 2 }] }]],
  ])('reads no hidden class through the query channel: %s', async (_case, chain) => {
    huashu.refresh()
    const reply = await runClientQuery(docs, { collection: C.huashuClass, chain }, null)
    const names = JSON.stringify(reply.data ?? null)
    for (const hidden of ['内部', '隐藏', '隐藏之下']) expect(names).not.toContain(`"${hidden}"`)
    const counted = await runClientQuery(
      docs,
      {
        collection: C.huashuClass,
        chain: [{ op: 'where', args: ['status==0||parent_id==9'] }, { op: 'count' }],
      },
      null,
    )
    expect(counted.total).toBe(0)
  })

  it('answers the copy of a line of a hidden script as of a missing one', async () => {
    huashu.refresh()
    await huashu.addCopyRecord('s1-1', 'u1')
    for (const line of ['h1-0', 'h3-1', 'no-such-line'])
      await expect(huashu.addCopyRecord(line, 'u1')).rejects.toMatchObject({
        status: 404,
        message: '话术不存在',
      })
    const copies = await docs.find(COPY_RECORDS.name)
    expect(copies.map((c) => c.line_id)).toEqual(['s1-1'])
  })

  it('suggests what customers say in enabled scripts', async () => {
    const batch = await huashu.guess()
    // Built from the fixtures alone. The hidden scripts added by the previous test are still in
    // the store, so suggesting one of them would fail here too.
    const customerLines = SCRIPTS.filter((s) => s.enable).map((s) => s.chat[0]!.content)
    expect(batch.length).toBe(6)
    expect(batch.every((g) => customerLines.includes(g.keyword))).toBe(true)
  })
})

describe('chat-script routes', () => {
  let t: TestApp
  let token = ''

  beforeAll(async () => {
    t = await makeTestApp()
    // Writes through the app's own engine, so the routes read the same documents without an import
    // step.
    const docs = new DocumentStore(t.engine)
    await docs.ensure(catalogCollection(C.huashuList))
    await docs.ensure(catalogCollection(C.huashuClass))
    for (const doc of CLASSES) await docs.put(C.huashuClass, doc)
    for (const doc of SCRIPTS) await docs.put(C.huashuList, doc)
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'huashu1', password: 'Secret1357' },
    })
    // Taken from a real registration, so signed-in calls pass through the app's normal token
    // check.
    token = (res.json() as { token: string }).token
  })
  afterAll(() => t.close())

  // The address can be varied because hot searches depend on who searched, as the test on records
  // shows.
  const call = (route: string, payload: object, signedIn = false, remoteAddress = '192.0.2.1') =>
    t.app.inject({
      method: 'POST',
      url: `/api/huashu/${route}`,
      headers: signedIn ? { authorization: `Bearer ${token}` } : {},
      payload,
      remoteAddress,
    })

  // A first page is open to everyone; the second row shows that going further needs sign-in. The
  // other rows fail on input alone and get 400.
  it.each([
    ['a blank keyword', { keyword: '  ', page: 1, size: 5 }, false, 400, '搜索内容不能为空'],
    ['a later page signed out', { id: 11, page: 2, size: 5 }, false, 401, '登录后查看更多话术'],
    ['neither a class nor a keyword', { page: 1, size: 5 }, false, 400, '页面参数有误'],
    ['a page too large', { id: 11, page: 1, size: 500 }, false, 400, '参数 size 不正确'],
  ])('refuses %s', async (_case, payload, signedIn, status, message) => {
    const res = await call('getDetail', payload, signedIn)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ message })
  })

  it('answers a class, with a note only for an empty first page', async () => {
    const first = await call('getDetail', { id: 11, page: 1, size: 5, curId: '', version: 58 })
    // `toEqual` allows no further field with a value, so this also shows that a page with scripts
    // carries no `message`.
    expect(first.json()).toEqual({ data: expect.any(Array) })
    expect(
      (await call('getDetail', { id: 11, page: 2, size: 5, curId: 't2' }, true)).json().data,
    ).toHaveLength(4)
    expect((await call('getDetail', { id: 404, page: 1, size: 5 })).json()).toEqual({
      data: [],
      message: '该分类暂无话术',
    })
  })

  it('records first-page searches once per caller a day and lists those of counted users as hot searches', async () => {
    const found = await call('getDetail', { keyword: '便宜', page: 1, size: 5, curId: '' })
    expect(found.json().data.map((s: { _id: string }) => s._id)).toEqual(['s3', 's4'])
    await call('getDetail', { keyword: '便宜', page: 2, size: 5, curId: 's4' }, true)
    for (let i = 0; i < 3; i++)
      expect((await call('getDetail', { keyword: '停车', page: 1, size: 5 })).json()).toEqual({
        data: [],
        message: '没有找到相关话术，换个说法试试',
      })
    const records = await new DocumentStore(t.engine).find(SEARCH_RECORDS.name)
    expect(records.map((r) => r.keyword).sort()).toEqual(['便宜', '停车'])
    // Signed out, from three addresses: recorded, never hot.
    for (const address of ['192.0.2.2', '192.0.2.3'])
      await call('getDetail', { keyword: '停车', page: 1, size: 5 }, false, address)
    expect((await call('getHotList', {})).json()).toEqual([])
    for (const n of [1, 2, 3]) {
      const user = await seasonedUser(t, `hot${n}`, { address: `198.51.100.${n}` })
      await t.app.inject({
        method: 'POST',
        url: '/api/huashu/getDetail',
        remoteAddress: `198.51.100.${n}`,
        headers: { authorization: `Bearer ${user.token}` },
        payload: { keyword: '停车', page: 1, size: 5 },
      })
    }
    expect((await call('getHotList', {})).json()).toEqual([{ keyword: '停车' }])
  })

  it('logs at most the day’s cap of keywords from one caller and forgets records past the statistics window', async () => {
    const fresh = await makeTestApp()
    try {
      const docs = new DocumentStore(fresh.engine)
      await docs.ensure(SEARCH_RECORDS)
      const old = Date.now() - (SEEN_KEEP_DAYS + 1) * 24 * 3_600_000
      await docs.insert(SEARCH_RECORDS.name, { keyword: '去年', user_id: '', create_time: old })
      for (let i = 0; i < SEARCHES_PER_CALLER_PER_DAY + 20; i++)
        await fresh.app.inject({
          method: 'POST',
          url: '/api/huashu/getDetail',
          remoteAddress: '203.0.113.50',
          payload: { keyword: `关键词${i}`, page: 1, size: 5 },
        })
      const records = await docs.find(SEARCH_RECORDS.name, { limit: 1000 })
      expect(records.map((r) => r.keyword)).toEqual(
        Array.from({ length: SEARCHES_PER_CALLER_PER_DAY }, (_, i) => `关键词${i}`),
      )
    } finally {
      await fresh.close()
    }
  })

  it('keeps a copy record with the copying user', async () => {
    // The id is that of one line within a script: `s1-0` is the first line of s1.
    expect((await call('addCopyRecord', { id: 's1-0' }, true)).json()).toEqual({})
    expect((await call('addCopyRecord', { id: '' })).statusCode).toBe(400)
    const records = await new DocumentStore(t.engine).find(COPY_RECORDS.name)
    // Exactly one record, so the refused call with an empty id stored nothing. The pattern
    // requires a user id that is not empty.
    expect(records).toEqual([
      expect.objectContaining({ line_id: 's1-0', user_id: expect.stringMatching(/.+/) }),
    ])
  })
})
