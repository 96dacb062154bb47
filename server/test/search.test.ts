import { CollectionName, type KeywordEntry } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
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

  it('ranks keywords by how many callers searched them, each caller once a day', async () => {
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
    ]
    for (const [keyword, address] of searches) await search(keyword, address)
    await vi.waitFor(async () =>
      expect(await list('getHotList')).toEqual([
        { keyword: '夜场' },
        { keyword: '生日 快乐' },
        { keyword: '派对' },
      ]),
    )
  })

  it('suggests changing batches drawn from searched keywords and category names', async () => {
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
    expect(new Set(batches.map((b) => b.map((e) => e.keyword).join())).size).toBeGreaterThan(1)
  })
})
