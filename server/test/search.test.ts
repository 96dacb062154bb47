/*
 * Checks how searches reported to /stats become the hot list and the suggestions, on each engine
 * in feedEngines. The tests of an engine share one app, which is filled with nine categories
 * before the first search. A separate suite runs the migration from plain daily totals to one row
 * per caller on an in-memory SQLite store.
 */
import { CollectionName, type KeywordEntry } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { moveDailySearchCounts } from '../src/stats/searches.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, makeFeedApp } from './feed-app.ts'
import { seasonedUser } from './support.ts'

describe.each(feedEngines)('hot searches and suggestions on %s', (engineName) => {
  let t: Awaited<ReturnType<typeof makeFeedApp>>
  // The address is set per request, so one test can act as many callers; without a token the
  // caller is signed out.
  const search = (keyword: string, remoteAddress: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/stats',
      remoteAddress,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { event: 'search', fields: { 内容: keyword } },
    })
  const list = async (route: string) =>
    (
      await t.app.inject({ method: 'POST', url: `/api/search/${route}`, payload: {} })
    ).json() as KeywordEntry[]

  beforeAll(async () => {
    t = await makeFeedApp(engineName, 'feed_search')
    for (const [i, text] of ['美女', '派对', '蹦迪', '酒水', '模特', 'DJ', '舞者', '包厢', '生日'].entries())
      await t.docs.put(CollectionName.materialClass, {
        _id: `c${i}`,
        id: i + 1,
        text,
        parent_id: 0,
        enable: true,
        sort: i,
      })
  })
  afterAll(() => t.close())

  it('ranks keywords by how many signed-in callers searched them, each once a day, from three counted callers on', async () => {
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) => seasonedUser(t, `searcher${i}`, { address: `1.1.1.${i + 1}` })),
    )
    // 夜场 has users 0, 1 and 2, the last one after trimming, so 3 callers. 蹦迪 has users 0, 1, 3 and
    // 5, so 4, and ranks first. 派对 was searched twice by user 0 and counts once. 生日 快乐 reaches
    // only 2, even with its double space folded into one.
    const searches: [string, number][] = [
      ['夜场', 0],
      ['夜场', 1],
      [' 夜场 ', 2],
      ['派对', 0],
      ['派对', 0],
      ['生日  快乐', 3],
      ['生日 快乐', 4],
      ['', 5],
      ['长'.repeat(31), 5],
      ['蹦迪', 0],
      ['蹦迪', 1],
      ['蹦迪', 3],
      ['蹦迪', 5],
    ]
    for (const [keyword, user] of searches) await search(keyword, `1.1.1.${user + 1}`, users[user]!.token)
    // Signed out, from as many addresses as it takes, a keyword is never counted.
    for (let i = 0; i < 5; i++) await search('派对', `1.1.2.${i}`)
    // Retried until it matches, so a count that becomes visible only after the /stats reply does
    // not fail the test.
    await vi.waitFor(async () =>
      expect(await list('getHotList')).toEqual([{ keyword: '蹦迪' }, { keyword: '夜场' }]),
    )
  })

  it('suggests changing batches drawn from searched keywords and category names', async () => {
    // The nine category names plus 夜场 and 生日 快乐, eleven in all. The empty keyword and the one of
    // 31 characters are left out and must not turn up.
    const pool = new Set([
      '夜场',
      '派对',
      '生日 快乐',
      '美女',
      '蹦迪',
      '酒水',
      '模特',
      'DJ',
      '舞者',
      '包厢',
      '生日',
    ])
    const batches = await Promise.all(Array.from({ length: 5 }, () => list('getGuess')))
    for (const batch of batches) {
      expect(batch).toHaveLength(8)
      expect(batch.every((entry) => pool.has(entry.keyword))).toBe(true)
    }
    // Each batch is joined into one string, so a different order also counts as a change. Two
    // differing batches out of five are enough.
    expect(new Set(batches.map((b) => b.map((e) => e.keyword).join())).size).toBeGreaterThan(1)
  })
})

describe('the move to counts per caller', () => {
  it('keeps the daily counts of an earlier store as that many callers', async () => {
    const engine = new SqliteEngine(':memory:')
    // The old table is built by hand, as the move reads its totals from there.
    await engine.run(
      'CREATE TABLE search_hot (day TEXT NOT NULL, keyword TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, keyword))',
    )
    await engine.run(
      "INSERT INTO search_hot VALUES ('d2026-12-01', '夜场', 3), ('d2026-12-02', '夜场', 1), ('d2026-12-02', '派对', 2)",
    )
    await engine.transaction((tx) => moveDailySearchCounts(tx))
    const rows = await engine.query<{ keyword: string; callers: number; n: number }>(
      `SELECT keyword, COUNT(DISTINCT actor) AS callers, COUNT(*) AS n FROM search_callers
       WHERE scope = 'material' GROUP BY keyword ORDER BY keyword`,
    )
    // 夜场 had 3 on one day and 1 on the next: four rows but three distinct callers, so the second
    // day reuses a caller of the first instead of inventing a fourth.
    expect(rows).toEqual([
      { keyword: '夜场', callers: 3, n: 4 },
      { keyword: '派对', callers: 2, n: 2 },
    ])
    // The query fails because the move drops the old table.
    await expect(engine.query('SELECT 1 FROM search_hot')).rejects.toThrow()
    await engine.close()
  })
})
