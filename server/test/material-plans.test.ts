/*
 * Checks two ways the material feed saves database work: remembering that a keyword is common, and
 * sharing a first page between callers for a short time. Both suites post to
 * `/api/material/getData` through an injected app, while a spy on the engine's `query` notes the
 * statements of interest and passes them on. Only `Date` is faked, so the clock stands still until
 * a case moves it while database calls still complete. Each suite keeps one database for its
 * cases, so what a case changes and does not undo is there for the next.
 */
import { CollectionName, type MaterialRecord } from '@lansheng/protocol'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { RECENT_PAGE_MS } from '../src/materials/recent-pages.ts'
import { FEW_MATCHES } from '../src/materials/sql.ts'
import type { Doc } from '../src/store/documents.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines, makeFeedApp, signUp } from './feed-app.ts'

const NOW = Date.now()
/** One material more than the few-matches plan reads by row id all hold the common word. */
const COMMON = FEW_MATCHES + 1

/**
 * Runs from newest to oldest, one second apart, so a slice from the start is what a newest-first
 * page should hold. The rare phrase is in the last 20 entries alone.
 */
const materials: Doc[] = Array.from({ length: COMMON + 20 }, (_, i) => ({
  _id: `p${String(i).padStart(5, '0')}`,
  type: 'text',
  content: i < COMMON ? `第${i}条 夜场文案` : `第${i}条 生日派对`,
  show_time: NOW - i * 1000,
  enable: true,
  sort: 0,
}))

describe('the plan of a keyword search on SQLite', () => {
  let t: Awaited<ReturnType<typeof makeFeedApp>>
  let probes: string[]

  const firstPage = async (keyword: string) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/material/getData',
      payload: { keyword, orderBy: '1', page: 1, size: 5, curId: '' },
    })
    expect(reply.statusCode).toBe(200)
    return (reply.json() as { data: MaterialRecord[] }).data.map((m) => m._id)
  }

  beforeAll(async () => {
    t = await makeFeedApp('sqlite', 'feed_plans')
    await t.docs.insertMany(CollectionName.material, materials)
  })
  beforeEach(() => {
    probes = []
    // Bound before the spy goes in: calling `t.engine.query` inside the mock would call the mock
    // again without end.
    const query = t.engine.query.bind(t.engine)
    vi.spyOn(t.engine, 'query').mockImplementation((sql, params) => {
      // The first parameter is the search text. One entry here means the feed sized up the keyword
      // once more.
      if (/ MATCH \? LIMIT \?/.test(sql)) probes.push(String(params?.[0]))
      return query(sql, params)
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    // Gives the next `beforeEach` the real `query` to bind, not the spy of the case before.
    vi.restoreAllMocks()
  })
  afterAll(() => t.close())

  const newestIds = (word: string, n = 5) =>
    materials
      .filter((m) => (m.content as string).includes(word))
      .slice(0, n)
      .map((m) => m._id)

  it('counts the matches of a common keyword once in a while, not on every page', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    expect(await firstPage('夜场文案')).toEqual(newestIds('夜场文案'))
    expect(probes).toHaveLength(1)
    // The clock has not moved, so these three pages must reuse the first count.
    for (let i = 0; i < 3; i++) expect(await firstPage('夜场文案')).toEqual(newestIds('夜场文案'))
    expect(probes).toHaveLength(1)
    // After a minute the remembered count is too old, and the next page probes again.
    vi.setSystemTime(NOW + 60_000)
    await firstPage('夜场文案')
    expect(probes).toHaveLength(2)
  })

  it('reads a rare keyword by its row ids on every page, so that a new match shows at once', async () => {
    expect(await firstPage('生日派对')).toEqual(newestIds('生日派对'))
    const fresh = {
      _id: 'p_new',
      type: 'text',
      content: '生日派对 新',
      show_time: NOW,
      enable: true,
      sort: 0,
    }
    await t.docs.put(CollectionName.material, fresh)
    expect(await firstPage('生日派对')).toEqual(['p_new', ...newestIds('生日派对', 4)])
    // One probe for each of the two reads: the second did not lean on the first, so `p_new` could
    // appear.
    expect(probes).toHaveLength(2)
    await t.docs.remove(CollectionName.material, {
      kind: 'compare',
      field: '_id',
      op: '==',
      value: { kind: 'literal', value: 'p_new' },
    })
  })

  it('still lists exactly the matches of a keyword taken as common once most of them are gone', async () => {
    // Gets the keyword counted while it is still common, before its matches are taken away.
    await firstPage('夜场文案')
    // Ids are zero-padded, so text order is index order and this turns off everything after the
    // first four.
    await t.engine.run(
      `UPDATE "c_material" SET doc = json_set(doc, '$.enable', json('false')) WHERE "_id" > ?`,
      ['p00003'],
    )
    try {
      expect(await firstPage('夜场文案')).toEqual(['p00000', 'p00001', 'p00002', 'p00003'])
    } finally {
      // Every material started enabled, so switching all rows on restores the table even when the
      // expectation fails.
      await t.engine.run(`UPDATE "c_material" SET doc = json_set(doc, '$.enable', json('true'))`)
    }
  })
})

describe.each(feedEngines)('first pages shared for a moment on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  let pageReads: number
  /** Each case starts a minute after the one before, when no page of it is kept. */
  let clock = NOW
  const shown = materials.slice(0, 40)

  const firstPage = async (headers: Record<string, string> = {}, orderBy = '1') => {
    const reply = await c.t.app.inject({
      method: 'POST',
      url: '/api/material/getData',
      payload: { orderBy, page: 1, size: 5, curId: '' },
      headers,
    })
    expect(reply.statusCode).toBe(200)
    return (reply.json() as { data: MaterialRecord[] }).data.map((m) => [m._id, m.is_collect])
  }
  const favour = async (user: { authorization: string }, id: string) => {
    const reply = await c.t.app.inject({
      method: 'POST',
      url: '/db',
      headers: user,
      payload: { collection: 'user_collection', chain: [{ op: 'add', args: [{ material_id: id }] }] },
    })
    expect(reply.statusCode).toBe(200)
  }

  beforeAll(async () => {
    c = await consoleApp(engineName, 'feed_first_pages')
    await c.t.docs.insertMany(CollectionName.material, shown)
  })
  beforeEach(() => {
    pageReads = 0
    const query = c.t.engine.query.bind(c.t.engine)
    vi.spyOn(c.t.engine, 'query').mockImplementation((sql, params) => {
      // The page statement is recognised by its `row_number()`; statements without it pass
      // uncounted.
      if (sql.includes('row_number()')) pageReads++
      return query(sql, params)
    })
    clock += 60_000
    vi.useFakeTimers({ now: clock, toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  afterAll(() => c.t.close())

  const ids = (from: number, to: number) => shown.slice(from, to).map((m) => m._id)
  const unmarked = (list: string[]) => list.map((id) => [id, false])

  it('reads a first page once for every caller in the moment, each with their own favourites', async () => {
    const [anna, ben] = [await signUp(c.t.app), await signUp(c.t.app)]
    await favour(anna, shown[1]!._id)
    // The signed-out read fetches the page; the later ones take it over and differ only in their
    // marks.
    expect(await firstPage()).toEqual(unmarked(ids(0, 5)))
    expect(await firstPage({ authorization: anna.authorization })).toEqual([
      [shown[0]!._id, false],
      [shown[1]!._id, true],
      ...unmarked(ids(2, 5)),
    ])
    expect(await firstPage({ authorization: ben.authorization })).toEqual(unmarked(ids(0, 5)))
    // A favourite taken now shows on the next read of the page, which is still not read again.
    await favour(ben, shown[4]!._id)
    expect((await firstPage({ authorization: ben.authorization })).at(-1)).toEqual([shown[4]!._id, true])
    expect(pageReads).toBe(1)
  })

  it('reads the page again once a material is changed here, or a moment later for changes made elsewhere', async () => {
    expect(await firstPage()).toEqual(unmarked(ids(0, 5)))
    // A change made through the console takes effect with the clock unmoved: the list slides from
    // materials 0–4 to 1–5.
    await c.ok('materials/bulk', { action: 'disable', ids: [shown[0]!._id] }, 'editor')
    expect(await firstPage()).toEqual(unmarked(ids(1, 6)))
    expect(pageReads).toBe(2)

    // Another process's edit, straight into the table.
    await c.t.docs.updateById(CollectionName.material, shown[1]!._id, { enable: false })
    expect(await firstPage()).toEqual(unmarked(ids(1, 6)))
    // A page aged exactly `RECENT_PAGE_MS` is already too old, so the list moves on to materials
    // 2–6.
    vi.setSystemTime(clock + RECENT_PAGE_MS)
    expect(await firstPage()).toEqual(unmarked(ids(2, 7)))
    expect(pageReads).toBe(3)
  })

  it('reads a hot ordering again once a copy changes its counts', async () => {
    const user = await signUp(c.t.app)
    expect((await firstPage({}, '2')).map(([id]) => id)).not.toContain(shown[30]!._id)
    // No material here has a count or a `hot_num`, so one copy lifts number 30 to the top. The
    // clock stays put, so the kept page must give way to the copy and not to its age.
    const copy = await c.t.app.inject({
      method: 'POST',
      url: '/api/material/addCopyRecord',
      payload: { id: shown[30]!._id },
      headers: { authorization: user.authorization },
    })
    expect(copy.statusCode).toBe(200)
    expect((await firstPage({}, '2'))[0]).toEqual([shown[30]!._id, false])
  })
})
