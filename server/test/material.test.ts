/*
 * Runs the material feed on each engine and compares its answers with the same filtering and
 * sorting done in plain JavaScript over a generated catalogue. `getData` sends one request and
 * `walk` follows the cursor from page to page, so a comparison covers the whole list, with repeats
 * and gaps showing up. All cases of an engine share one database, filled once with materials,
 * categories, hot counts and the version under review. Cases that add favourites or copies leave
 * them behind, which is why the one that changes today's ranking comes after those that check it.
 */
import { createHash } from 'node:crypto'
import { CollectionName, type MaterialRecord } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { periodsAt } from '../src/stats/periods.ts'
import type { Doc } from '../src/store/documents.ts'
import { feedEngines, makeFeedApp, putAll, signUp } from './feed-app.ts'

const COUNT = 200
const NOW = Date.now()
/**
 * Mixes two shapes of id: 7, 32, 57 and so on keep a short one such as `m32`, the rest get 24 hex
 * digits. Hashing also makes id order unrelated to index order, so a tie broken by index instead
 * of id would be noticed.
 */
const idOf = (i: number) =>
  i % 25 === 7 ? `m${i}` : createHash('sha256').update(`m${i}`).digest('hex').slice(0, 24)

/**
 * The remainders fix the expected sets: four of the 200 are disabled (49, 99, 149, 199), ten are
 * reviewed (0, 20, … 180), and each of the four categories gets every fourth material.
 */
const materials: Doc[] = Array.from({ length: COUNT }, (_, i) => ({
  _id: idOf(i),
  type: 'image',
  content: `素材${i} ${i % 10 === 0 ? '夜场美女派对 DJ Night' : '普通文案'}${i === 5 ? ' 100%满意' : ''}`,
  poster: `/files/catalog/${i}.jpg`,
  mark_url: `/files/catalog/${i}-mark.jpg`,
  clean_url: `/files/catalog/${i}-clean.jpg`,
  // Groups of three share a publication time and groups of seven a popularity, so ties are common.
  show_time: NOW - Math.floor(i / 3) * 60_000,
  hot_num: (i % 7) * 100,
  app_cid: [1 + (i % 4)],
  enable: i % 50 !== 49,
  sort: 0,
  ...(i % 20 === 0 ? { examine: true } : {}),
}))
const enabled = materials.filter((m) => m.enable)

/** Copies and downloads per period: today the first 10 materials, this week 20, this month 30. */
const hotCounts = { day: 10, week: 20, month: 30 } as const
/**
 * Counts run 1, 2, 3, 1, 2, 3 and so on up to the period's limit, then 0. For the day, materials
 * 2, 5 and 8 tie at 3, which leaves their order to the id.
 */
const countOf = (period: keyof typeof hotCounts, i: number) => (i < hotCounts[period] ? (i % 3) + 1 : 0)

const categories: Doc[] = [
  { _id: 'c1', id: 1, text: '美女', parent_id: 0, enable: true, sort: 1 },
  { _id: 'c2', id: 2, text: '派对', parent_id: 0, enable: true, sort: 2 },
  { _id: 'c3', id: 3, text: '模特', parent_id: 1, enable: true, sort: 3 },
  { _id: 'c4', id: 4, text: '舞者', parent_id: 3, enable: true, sort: 4 },
]

/**
 * Builds a comparator that puts the larger value first and turns to the next key only on a tie.
 * Giving `_id` as the last key makes the order total, which paging by cursor needs to neither skip
 * nor repeat.
 */
const byDesc =
  (...keys: ((m: Doc) => number | string)[]) =>
  (a: Doc, b: Doc) => {
    for (const key of keys) {
      const [x, y] = [key(a), key(b)]
      if (x !== y) return x < y ? 1 : -1
    }
    return 0
  }
/**
 * Finds a document by identity, so it works on `enabled` and on sorted copies, which hold the same
 * objects, but would give -1 for a cloned document.
 */
const indexOf = (m: Doc) => materials.indexOf(m)
/** Counted materials by their count, the later one first; then the others by `hot_num`. */
const byHot = (period: keyof typeof hotCounts) =>
  byDesc(
    (m) => countOf(period, indexOf(m)),
    (m) => (countOf(period, indexOf(m)) > 0 ? 0 : (m.hot_num as number)),
    (m) => m._id,
  )

describe.each(feedEngines)('materials on %s', (engineName) => {
  let t: Awaited<ReturnType<typeof makeFeedApp>>
  let auth: { authorization: string; uid: string }

  // Leaving `headers` out, or passing `undefined`, sends the request as the signed-up user; `{}`
  // sends it signed out. The default is worked out at each call, after `beforeAll` has set `auth`.
  const getData = async (
    params: object,
    headers: Record<string, string> = { authorization: auth.authorization },
  ) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/material/getData',
      payload: params,
      headers,
    })
    // The feed answers JSON text that the store wrote; it must still say it is JSON.
    if (reply.statusCode === 200) expect(reply.headers['content-type']).toMatch(/^application\/json/)
    return { status: reply.statusCode, body: reply.json() as { data: MaterialRecord[]; message?: string } }
  }

  /** Every page of the list, five at a time, each continuing after the last record of the one before. */
  const walk = async (params: object) => {
    const ids: string[] = []
    // The limit of 99 pages turns a cursor that goes round in circles into a failure. The longest
    // list needs 40: 196 enabled materials make 39 full pages and one record.
    for (let page = 1, curId = ''; page < 100; page++) {
      const { status, body } = await getData({ ...params, page, size: 5, curId })
      expect(status).toBe(200)
      ids.push(...body.data.map((m) => m._id))
      // A short page ends the list. When the total is a multiple of five, the end is an empty page
      // after the last full one.
      if (body.data.length < 5) return ids
      curId = body.data.at(-1)!._id
    }
    throw new Error('the list never ended')
  }

  beforeAll(async () => {
    t = await makeFeedApp(engineName, 'feed_material')
    await putAll(t.docs, CollectionName.material, materials)
    await putAll(t.docs, CollectionName.materialClass, categories)
    await t.docs.put(CollectionName.appConfig, { _id: 'exa', keyword: 'examineVersion', value: 57 })
    // The rows are written straight into the table under the period keys for `NOW`, so the
    // rankings are known without sending a single copy request.
    const periods = periodsAt(NOW, t.settings.statsUtcOffsetMinutes)
    for (const kind of ['day', 'week', 'month'] as const) {
      for (let i = 0; i < hotCounts[kind]; i++) {
        await t.engine.run(
          'INSERT INTO material_hot (period, material_id, n, starts_at) VALUES (?, ?, ?, ?)',
          [periods[kind].key, idOf(i), countOf(kind, i), periods[kind].startsAt],
        )
      }
    }
    auth = await signUp(t.app)
  })
  afterAll(() => t.close())

  it.each([
    [
      '1',
      'newest first',
      byDesc(
        (m) => m.show_time as number,
        (m) => m._id,
      ),
    ],
    ['2', 'hottest today', byHot('day')],
    ['3', 'hottest this week', byHot('week')],
    ['4', 'hottest this month', byHot('month')],
  ])('orderBy %s (%s) pages through every enabled material once, in order', async (orderBy, _name, order) => {
    // Sorts a copy, because `sort` works in place and would reorder `enabled` for the other cases.
    expect(await walk({ orderBy })).toEqual([...enabled].sort(order).map((m) => m._id))
  })

  it('shuffles in an order fixed by the browse time', async () => {
    const first = await walk({ orderBy: '0', browse_time: 1_700_000_000_000 })
    // Compared as sorted lists first: whatever the shuffle, it must hold each enabled material
    // exactly once.
    expect([...first].sort()).toEqual(enabled.map((m) => m._id).sort())
    expect(await walk({ orderBy: '0', browse_time: 1_700_000_000_000 })).toEqual(first)
    // One millisecond more is another seed, so even the first five differ while the set of
    // materials stays whole.
    const other = await walk({ orderBy: '0', browse_time: 1_700_000_000_001 })
    expect(other.slice(0, 5)).not.toEqual(first.slice(0, 5))
    expect(new Set(other).size).toBe(enabled.length)
  })

  it('combines a keyword and a category with every ordering', async () => {
    // Category 1 takes in its child 3 and grandchild 4.
    const expected = enabled
      .filter(
        (m) => (m.content as string).includes('夜场') && [1, 3, 4].includes((m.app_cid as number[])[0]!),
      )
      .map((m) => m._id)
      .sort()
    // The word is in every tenth material, and those fall in categories 1 and 3, so 20 match. More
    // than five guarantees that the cursor is used under each ordering.
    expect(expected.length).toBeGreaterThan(5)
    for (const orderBy of ['0', '1', '2', '3', '4']) {
      expect((await walk({ orderBy, keyword: '夜场', cid: 1 })).sort()).toEqual(expected)
    }
  })

  // Lowers only the text, so `part` has to be given in lower case: the keyword `N` is checked with
  // `has('n')`.
  const has = (part: string) => (m: Doc) => (m.content as string).toLowerCase().includes(part)
  const inCategory =
    (...ids: number[]) =>
    (m: Doc) =>
      ids.includes((m.app_cid as number[])[0]!)
  // `%` and `_` must count as plain characters. As wildcards, `_` would match every material,
  // where here it has to find none.
  it.each([
    // A category's name finds its materials and those of its sub-categories.
    ['美女', (m: Doc) => has('美女')(m) || inCategory(1, 3, 4)(m)],
    ['模特', inCategory(3, 4)],
    ['美女派对', has('美女派对')],
    ['dj night', has('dj night')],
    ['100%', has('100%')],
    ['0%满', has('0%满')],
    ['N', has('n')],
    ['文', has('文')],
    ['材9', has('材9')],
    ['%满', has('%满')],
    // Characters on either side of a space are not neighbours.
    ['5普', () => false],
    ['_', () => false],
  ])('finds %j anywhere in the text, letter case aside, or in a category name', async (keyword, matches) => {
    const found = await walk({ keyword })
    expect(found.sort()).toEqual(
      enabled
        .filter(matches)
        .map((m) => m._id)
        .sort(),
    )
  })

  it('says so when a search finds nothing, and when a later page ends the list', async () => {
    // An empty first page and an empty later page carry different messages, so the client can tell
    // a failed search from the end of a list.
    expect((await getData({ keyword: '不存在的词' })).body).toEqual({
      data: [],
      message: '没有找到相关素材，换个关键词试试',
    })
    const all = await walk({ cid: 2 })
    // Continues after the last record of the whole category, so nothing can be left to answer.
    const last = await getData({ cid: 2, page: 2, size: 5, curId: all.at(-1) })
    expect(last.body).toEqual({ data: [], message: '没有更多素材了' })
  })

  it('shows only the reviewed materials to the version under review', async () => {
    const reviewed = await walk({ version: 57 })
    expect(reviewed.sort()).toEqual(
      enabled
        .filter((m) => m.examine)
        .map((m) => m._id)
        .sort(),
    )
    expect(await walk({ version: 58 })).toHaveLength(enabled.length)
  })

  it('puts no version under review for a stored text, as the client does', async () => {
    const examine = (value: unknown) =>
      t.docs.put(CollectionName.appConfig, { _id: 'exa', keyword: 'examineVersion', value })
    // The configuration row is read again once the feed's copy of it is older than a few seconds.
    const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
    // With `Date` standing still, the feed's copy of the configuration would never grow old, so
    // `later` has to push the clock on after each write.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    try {
      await examine('57')
      later(10_000)
      expect(await walk({ version: 57 })).toHaveLength(enabled.length)
      // The kinds are swapped here: a stored number does put the version under review, even when
      // the caller sends it as text. It also leaves the row as `beforeAll` wrote it for the cases
      // that follow.
      await examine(57)
      later(10_000)
      expect((await walk({ version: '57' })).length).toBeLessThan(enabled.length)
    } finally {
      vi.useRealTimers()
    }
  })

  it("marks the caller's favourites and never answers the clean file", async () => {
    const favourite = idOf(3)
    const add = await t.app.inject({
      method: 'POST',
      url: '/db',
      headers: { authorization: auth.authorization },
      payload: { collection: 'user_collection', chain: [{ op: 'add', args: [{ material_id: favourite }] }] },
    })
    expect(add.statusCode).toBe(200)
    const { body } = await getData({ ids: [favourite, idOf(4), 'missing'] })
    // Equality of the whole object also shows that the unknown id is left out without an error.
    expect(Object.fromEntries(body.data.map((m) => [m._id, m.is_collect]))).toEqual({
      [favourite]: true,
      [idOf(4)]: false,
    })
    expect(body.data.every((m) => m.clean_url === undefined)).toBe(true)
    const signedOut = await getData({ id: favourite }, {})
    expect(signedOut.body.data.map((m) => [m._id, m.is_collect])).toEqual([[favourite, false]])
  })

  it('answers one page to every caller with their own marks and what is published when they ask', async () => {
    const newest = [...enabled].sort(
      byDesc(
        (m) => m.show_time as number,
        (m) => m._id,
      ),
    )
    const other = await signUp(t.app)
    const add = await t.app.inject({
      method: 'POST',
      url: '/db',
      headers: { authorization: other.authorization },
      payload: {
        collection: 'user_collection',
        chain: [{ op: 'add', args: [{ material_id: newest[0]!._id }] }],
      },
    })
    expect(add.statusCode).toBe(200)
    // Called without an argument it asks as the first user, with `{}` as a signed-out caller. Both
    // must see no mark on a material that only `other` has added.
    const firstOf = async (headers?: Record<string, string>) =>
      (await getData({ orderBy: '1', size: 5 }, headers)).body.data[0]
    expect(await firstOf()).toMatchObject({ _id: newest[0]!._id, is_collect: false })
    expect(await firstOf({ authorization: other.authorization })).toMatchObject({
      _id: newest[0]!._id,
      is_collect: true,
    })
    expect(await firstOf({})).toMatchObject({ _id: newest[0]!._id, is_collect: false })

    // Four minutes ago the first four groups of three were not yet published.
    vi.useFakeTimers({ now: NOW - 4 * 60_000, toFake: ['Date'] })
    try {
      // Materials 0–11 carry the times `NOW` to three minutes before it, all later than the faked
      // clock. Numbers 12–14 are published at exactly that moment and already count, so the one
      // with the greatest id comes first.
      expect(await firstOf()).toMatchObject({
        _id: newest.find((m) => (m.show_time as number) <= Date.now())!._id,
      })
    } finally {
      vi.useRealTimers()
    }
    expect(await firstOf()).toMatchObject({ _id: newest[0]!._id })
  })

  it('opens the first page to everybody and later pages only to signed-in users', async () => {
    const first = await getData({ page: 1, size: 5, curId: '' }, {})
    expect(first.body.data).toHaveLength(5)
    // Either sign of a later page is enough: a page number above 1, or a cursor even when the page
    // says 1.
    for (const later of [
      { page: 2, curId: first.body.data[4]!._id },
      { page: 1, curId: first.body.data[4]!._id },
    ]) {
      const reply = await getData({ size: 5, ...later }, {})
      expect(reply.status).toBe(401)
      expect(reply.body).toMatchObject({ message: '登录后查看更多素材' })
    }
  })

  it.each([
    [{ orderBy: '9' }, 400],
    [{ page: -1 }, 400],
    [{ page: 1e9 }, 400],
    [{ size: 0 }, 400],
    [{ size: 1000 }, 400],
    [{ ids: Array.from({ length: 101 }, (_, i) => `m${i}`) }, 400],
    [{ keyword: '字'.repeat(10_000) }, 400],
    [{ cid: 'abc' }, 400],
    [{ curId: 'no-such-material', page: 2 }, 200],
  ])('answers %j with %i, never a server failure', async (params, status) => {
    const reply = await getData(params)
    expect(reply.status).toBe(status)
    // A cursor whose material is gone is not an error: the caller gets an empty list and is asked
    // to refresh.
    if (status === 200) expect(reply.body).toEqual({ data: [], message: '列表已更新，请下拉刷新' })
    else expect(typeof (reply.body as unknown as { message: string }).message).toBe('string')
  })

  it('answers the clean file to signed-in callers only', async () => {
    const call = (headers: Record<string, string>, id = idOf(1)) =>
      t.app.inject({ method: 'POST', url: '/api/material/getNoMarkUrl', payload: { id }, headers })
    expect((await call({ authorization: auth.authorization })).json()).toEqual({
      url: materials[1]!.clean_url,
    })
    expect((await call({})).statusCode).toBe(401)
    // Material 49 is disabled, so a signed-in caller gets the same 404 as for something that does
    // not exist.
    expect((await call({ authorization: auth.authorization }, idOf(49))).statusCode).toBe(404)
  })

  it('counts a copy once a day per user, raising hot_num and today’s ranking', async () => {
    // Number 150 lies outside the ten counted today and starts with a `hot_num` of 300 (150 % 7 is
    // 3), so any count it gains comes from this case.
    const target = materials[150]!
    const copy = (headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/material/addCopyRecord',
        payload: { id: target._id },
        headers,
      })
    const other = await signUp(t.app)
    for (const headers of [
      { authorization: auth.authorization },
      { authorization: auth.authorization },
      other,
    ])
      expect((await copy({ authorization: headers.authorization })).statusCode).toBe(200)
    const { body } = await getData({ id: target._id })
    // Three requests count as two copies, since the first user's second one adds nothing: 300
    // becomes 302.
    expect(body.data[0]!.hot_num).toBe((target.hot_num as number) + 2)
    const today = await walk({ orderBy: '2' })
    // Two copies today rank it with the materials counted twice, ahead of those counted once.
    expect(today.indexOf(target._id)).toBeLessThan(today.indexOf(idOf(0)))
    expect(new Set(today).size).toBe(enabled.length)
  })
})
