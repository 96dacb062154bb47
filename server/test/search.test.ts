/*
 * Runs the search ranking and the suggestions through HTTP on each engine in `feedEngines`, then
 * checks the move of old daily counts on SQLite alone. In the first suite, searches go in through
 * POST /stats and come back through the lists under /api/search. Its tests share one app and
 * store, so the words posted by the ranking test may turn up in the suggestions checked after it.
 */
import { CollectionName, type KeywordEntry } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { moveDailySearchCounts } from '../src/stats/searches.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, makeFeedApp } from './feed-app.ts'

describe.each(feedEngines)('hot searches and suggestions on %s', (engineName) => {
  let t: Awaited<ReturnType<typeof makeFeedApp>>
  const search = (keyword: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: '/stats',
      remoteAddress,
      payload: { event: 'search', fields: { 内容: keyword } },
    })
  const list = async (route: string) =>
    (
      await t.app.inject({ method: 'POST', url: `/api/search/${route}`, payload: {} })
    ).json() as KeywordEntry[]

  beforeAll(async () => {
    t = await makeFeedApp(engineName, 'feed_search')
    // Nine categories are one more than a batch of eight, so batches can be filled and still vary.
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

  it('ranks keywords by how many callers searched them, each caller once a day, from three callers on', async () => {
    // 蹦迪 has four callers and 夜场 three, once the padded spelling is trimmed. 派对 has one caller
    // searching twice, and 生日 快乐 two whose spacing differs, so both stay below three.
    const searches: [string, string][] = [
      ['夜场', '1.1.1.1'],
      ['夜场', '1.1.1.2'],
      [' 夜场 ', '1.1.1.3'],
      ['派对', '1.1.1.1'],
      ['派对', '1.1.1.1'],
      ['生日  快乐', '1.1.1.4'],
      ['生日 快乐', '1.1.1.5'],
      ['', '1.1.1.6'],
      ['长'.repeat(31), '1.1.1.7'],
      ['蹦迪', '1.1.1.1'],
      ['蹦迪', '1.1.1.2'],
      ['蹦迪', '1.1.1.8'],
      ['蹦迪', '1.1.1.9'],
    ]
    for (const [keyword, address] of searches) await search(keyword, address)
    // Polled, because a count may land after /stats has replied.
    await vi.waitFor(async () =>
      expect(await list('getHotList')).toEqual([{ keyword: '蹦迪' }, { keyword: '夜场' }]),
    )
  })

  it('suggests changing batches drawn from searched keywords and category names', async () => {
    // Holds 生日 快乐 with a single space; the empty and the 31-character keywords are absent, so
    // suggesting either would fail.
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
    // Keywords are joined in order, so the same eight in another order count as another batch.
    expect(new Set(batches.map((b) => b.map((e) => e.keyword).join())).size).toBeGreaterThan(1)
  })
})

describe('the move to counts per caller', () => {
  it('keeps the daily counts of an earlier store as that many callers', async () => {
    const engine = new SqliteEngine(':memory:')
    await engine.run(
      'CREATE TABLE search_hot (day TEXT NOT NULL, keyword TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, keyword))',
    )
    await engine.run(
      "INSERT INTO search_hot VALUES ('d2026-12-01', '夜场', 3), ('d2026-12-02', '夜场', 1), ('d2026-12-02', '派对', 2)",
    )
    await engine.transaction((tx) => moveDailySearchCounts(tx))
    // 夜场 had 3 and then 1, giving 4 rows but only 3 actors: the second day's caller must reuse an
    // actor of the first day.
    const rows = await engine.query<{ keyword: string; callers: number; n: number }>(
      `SELECT keyword, COUNT(DISTINCT actor) AS callers, COUNT(*) AS n FROM search_callers
       WHERE scope = 'material' GROUP BY keyword ORDER BY keyword`,
    )
    expect(rows).toEqual([
      { keyword: '夜场', callers: 3, n: 4 },
      { keyword: '派对', callers: 2, n: 2 },
    ])
    // The move also has to drop the old table, which makes this query reject.
    await expect(engine.query('SELECT 1 FROM search_hot')).rejects.toThrow()
    await engine.close()
  })
})
