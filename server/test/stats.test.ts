/*
 * Posts statistics events to /stats on each feed engine and checks what they change: the status
 * answered, a material's `hot_num` and the rows of `stat_seen`. One app per engine serves the
 * whole suite, so counts from one test are still there in the next. The tests read effects through
 * the public API or the engine, and poll where an effect may come after the 204.
 */
import { CollectionName, type MaterialRecord } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { feedEngines, makeFeedApp, signUp } from './feed-app.ts'

const material = (id: string, hot_num: number) => ({
  _id: id,
  type: 'text',
  content: `文案 ${id}`,
  hot_num,
  show_time: 1_700_000_000_000,
  app_cid: [],
  enable: true,
  sort: 0,
})

describe.each(feedEngines)('statistics events on %s', (engineName) => {
  let t: Awaited<ReturnType<typeof makeFeedApp>>
  // A string payload goes out untouched, which lets a case send text that is not JSON; other
  // values are serialised here.
  const send = (payload: unknown, remoteAddress = '10.0.0.1', contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: '/stats',
      remoteAddress,
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
  const hotNum = async (id: string) => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/material/getData', payload: { id } })
    return (reply.json() as { data: MaterialRecord[] }).data[0]!.hot_num
  }

  beforeAll(async () => {
    t = await makeFeedApp(engineName, 'feed_stats')
    for (const m of [material('a', 10), material('b', 500)]) await t.docs.put(CollectionName.material, m)
  })
  afterAll(() => t.close())

  it('counts a download once a day per caller and ranks the material first today', async () => {
    const download = { event: 'download', fields: { 下载素材ID: 'a', 类型: '普通下载' }, time: Date.now() }
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2'])
      expect((await send(download, address)).statusCode).toBe(204)
    // Three downloads from two addresses add two: 10 + 2 = 12.
    await vi.waitFor(async () => expect(await hotNum('a')).toBe(12))
    const today = await t.app.inject({
      method: 'POST',
      url: '/api/material/getData',
      payload: { orderBy: '2' },
    })
    // By total popularity `b` with 500 would lead `a` with 12, so this order has to come from
    // today's counts.
    expect((today.json() as { data: MaterialRecord[] }).data.map((m) => m._id)).toEqual(['a', 'b'])
  })

  // The spread of `abcdefghijk` gives eleven fields. Rows without a fourth value are sent as JSON.
  it.each([
    ['a download of a missing material', { event: 'download', fields: { 下载素材ID: 'zzz' } }, 204],
    ['an event it does not keep', { event: 'materialCopy', fields: { 复制素材ID: 'b' } }, 204],
    ['a beacon sent as text', JSON.stringify({ event: 'share', fields: {} }), 204, 'text/plain'],
    [
      'a client error',
      { event: 'clientError', fields: { path: '/pages/index/index', message: 'Error: x' } },
      204,
    ],
    ['no event name', { fields: {} }, 400],
    [
      'too many fields',
      { event: 'search', fields: Object.fromEntries([...'abcdefghijk'].map((k) => [k, k])) },
      400,
    ],
    ['a body over 4 KB', { event: 'search', fields: { 内容: 'x'.repeat(5000) } }, 413],
    ['text that is not JSON', 'not json', 400, 'text/plain'],
  ])('answers %s with %i', async (_name, payload, status, contentType = 'application/json') => {
    expect((await send(payload, '10.0.0.9', contentType)).statusCode).toBe(status)
  })

  it('counts the downloads of staff behind one address under each account, a bad token under the address', async () => {
    await t.docs.put(CollectionName.material, material('c', 0))
    const staff = [await signUp(t.app), await signUp(t.app)]
    const venue = '10.0.0.60'
    const download = { event: 'download', fields: { 下载素材ID: 'c', 类型: '普通下载' }, time: Date.now() }
    for (const authorization of [...staff.map((s) => s.authorization), 'Bearer not-a-session-token']) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/stats',
        remoteAddress: venue,
        headers: { 'content-type': 'application/json', authorization },
        payload: download,
      })
      expect(reply.statusCode).toBe(204)
    }
    const actors = async () =>
      (
        await t.engine.query<{ actor: string }>(
          "SELECT actor FROM stat_seen WHERE subject = 'download:c' ORDER BY actor",
        )
      ).map((row) => row.actor)
    // Sorted here because the uids, and so their order in the query, are not known beforehand.
    await vi.waitFor(async () =>
      expect(await actors()).toEqual([`ip:${venue}`, ...staff.map((s) => `u:${s.uid}`)].sort()),
    )
  })

  it('leaves the popularity of materials alone for events that do not count', async () => {
    await send({ event: 'materialCopy', fields: { 复制素材ID: 'b' } })
    // There is no change to wait for, so a short pause gives a wrong count time to show.
    await new Promise((r) => setTimeout(r, 50))
    expect(await hotNum('b')).toBe(500)
  })
})
