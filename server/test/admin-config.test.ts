/*
 * Exercises the configuration, notice, slogan and audit calls of the console, and checks through
 * `phoneRead` that a saved value reaches the collections the phone uses. The suite runs once per
 * engine in `feedEngines`, on one app for all its tests. The order of the tests matters: the last
 * one lists audit entries that the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'

describe.each(feedEngines)('the console configuration and notices on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_config')
  })
  afterAll(() => c.t.close())

  // Three roles against two areas: an editor may list notices but not read the configuration, and
  // an ordinary user may not list notices either.
  it('keeps configuration to admins and notices to editors', async () => {
    expect((await c.call('config/get', {}, 'editor')).json()).toMatchObject({ message: '没有权限' })
    expect((await c.call('notices/list', {}, 'editor')).statusCode).toBe(200)
    expect((await c.call('notices/list', {}, 'user')).statusCode).toBe(403)
  })

  it('stores each value where the phone reads it, and audits the change with both values', async () => {
    await c.ok('config/save', { keyword: 'examineVersion', value: 58 })
    await c.ok('config/save', { keyword: 'kefuWx', value: 'kefu-2' })
    await c.ok('config/save', { keyword: 'hot_block_words', value: ['赌博', '代孕'] })
    await c.ok('config/save', {
      keyword: 'backupUrls',
      value: [{ from: 'https://cdn-a.example.com/', to: 'https://cdn-b.example.com/' }],
    })
    // `config/get` gives the values back in the form they were saved in, with `backupUrls` as a
    // list of pairs.
    expect(await c.ok('config/get', {})).toMatchObject({
      examineVersion: 58,
      kefuWx: 'kefu-2',
      hot_block_words: ['赌博', '代孕'],
      backupUrls: [{ from: 'https://cdn-a.example.com/', to: 'https://cdn-b.example.com/' }],
    })
    // One save call feeds two collections: most settings are rows of `app_config` found by
    // `keyword`, while `backupUrls` is read from `app-config`.
    const rows = (await c.phoneRead('app_config')).data as { keyword: string; value: unknown }[]
    expect(rows.find((r) => r.keyword === 'examineVersion')?.value).toBe(58)
    // The list of pairs becomes a map here: `{from: a, to: b}` is served as `{a: b}`. A map holds
    // one target per key, which is why a repeated `from` is refused in the next test.
    expect((await c.phoneRead('app-config')).data).toEqual([
      expect.objectContaining({
        keyword: 'backupUrls',
        value: { 'https://cdn-a.example.com/': 'https://cdn-b.example.com/' },
      }),
    ])

    // Saving null clears a setting. It then reads as null, and the audit entry keeps the 58 it
    // replaced.
    await c.ok('config/save', { keyword: 'examineVersion', value: null })
    expect((await c.ok('config/get', {})).examineVersion).toBeNull()
    const [entry] = await new AuditLog(c.t.engine).latest(1)
    expect(entry).toMatchObject({
      action: 'config/save',
      actor_name: 'admin1',
      before: { keyword: 'examineVersion', value: 58 },
      after: { keyword: 'examineVersion', value: null },
    })
  })

  it('refuses bad values with a message for the operator, and writes nothing then', async () => {
    const before = (await new AuditLog(c.t.engine).latest(1))[0]?._id
    // The number sent as the text `'58'` is not converted but refused, and for that case `/./`
    // asks only for a message that is not empty. A blocked word made of a single space counts as
    // empty.
    const cases: [unknown, RegExp][] = [
      [{ keyword: 'backupUrls', value: [{ from: 'cdn-a', to: 'https://b.example.com/' }] }, /http/],
      [
        {
          keyword: 'backupUrls',
          value: [
            { from: 'https://a.example.com/', to: 'https://b.example.com/' },
            { from: 'https://a.example.com/', to: 'https://c.example.com/' },
          ],
        },
        /原地址不能重复/,
      ],
      [{ keyword: 'examineVersion', value: '58' }, /./],
      [{ keyword: 'userWaterBaseUrl', value: 'https://cdn.example.com/water' }, /以 \/ 结尾/],
      [{ keyword: 'hot_block_words', value: [' '] }, /屏蔽词不能为空/],
      [{ keyword: 'initTabIndex', value: 5 }, /首页默认标签/],
    ]
    for (const [body, message] of cases) {
      const res = await c.call('config/save', body, 'admin')
      expect(res.statusCode, JSON.stringify(body)).toBe(400)
      expect(res.json().message).toMatch(message)
    }
    // The newest entry is still the one from before the loop, so none of the refused saves was
    // audited.
    expect((await new AuditLog(c.t.engine).latest(1))[0]?._id).toBe(before)
  })

  it('edits notices the ticker reads in order, and slogans', async () => {
    // Saved in the opposite order of their `sort` values, so the expected order cannot come from
    // the order of creation.
    const later = await c.ok('notices/save', { content: '第二条', sort: 2 }, 'editor')
    const first = await c.ok(
      'notices/save',
      { content: '今晚有活动', btn_text: '去看看', btn_type: 10, jump_page: '/pages/index/index', sort: 1 },
      'editor',
    )
    // Notices also carry a numeric `id` that goes up by one with each new notice, apart from the
    // `_id` used to remove them.
    expect(first.id).toBe(later.id + 1)
    // Sorts by `sort` itself, so this checks the values the ticker orders by and not the order in
    // which the rows arrive.
    const read = async () =>
      ((await c.phoneRead('notice_list')).data as { content: string; sort: number }[])
        .sort((a, b) => a.sort - b.sort)
        .map((n) => n.content)
    expect(await read()).toEqual(['今晚有活动', '第二条'])
    // A button of type 10 needs a `jump_page`. The refused notice leaves no audit entry, which the
    // list by area in the next test relies on.
    const bad = await c.call('notices/save', { content: '缺页面', btn_type: 10 }, 'editor')
    expect(bad.json().message).toBe('打开页面的按钮需要填写跳转页面')

    await c.ok('notices/remove', { _id: later._id }, 'editor')
    expect(await read()).toEqual(['今晚有活动'])
    const [entry] = await new AuditLog(c.t.engine).latest(1)
    expect(entry).toMatchObject({ action: 'notices/remove', ids: [later._id], before: { content: '第二条' } })

    const slogan = await c.ok('slogans/save', { content: '今晚不醉不归' }, 'editor')
    // The saved slogan is spread with its `_id`, so this changes the same record, and the list
    // below holds one entry and not two.
    await c.ok('slogans/save', { ...slogan, enable: false }, 'editor')
    expect(await c.ok('slogans/list', {}, 'editor')).toEqual([
      { _id: slogan._id, content: '今晚不醉不归', enable: false },
    ])
  })

  it('lists the audit log by operator, area and time, newest first', async () => {
    // Reduces each entry to operator and action, which is enough to compare lists without knowing
    // ids or times.
    const list = async (filter: object) =>
      ((await c.ok('audit/list', filter)) as { action: string; actor_name: string; at: number }[]).map(
        (e) => `${e.actor_name} ${e.action}`,
      )
    // The last two changes to notices in the previous test were a save and then a removal, so
    // newest first puts the removal on top.
    expect((await list({ area: 'notices' })).slice(0, 2)).toEqual([
      'editor1 notices/remove',
      'editor1 notices/save',
    ])
    expect(new Set(await list({ actor: 'admin1' }))).toEqual(new Set(['admin1 config/save']))
    // A start one minute in the future excludes what has been logged so far, and an end of 1
    // millisecond after the epoch excludes it from the other side.
    expect(await list({ from: Date.now() + 60_000 })).toEqual([])
    expect(await list({ area: 'config', to: 1 })).toEqual([])
    // The area is checked as a name. A `%` gets an error, not a list of matches.
    expect((await c.call('audit/list', { area: '%' }, 'admin')).json().message).toBe('模块不正确')

    // page by page, each going on after the last entry of the one before, however many share its time
    const log = new AuditLog(c.t.engine)
    // The three entries below share this time, so paging by time alone would skip or repeat some
    // of them when a page ends between them.
    const at = Date.now() - 1000
    for (const id of ['t1', 't2', 't3'])
      await log.write(
        c.t.engine,
        { id: 'x', username: 'x' },
        { action: 'notices/save', ids: [id], before: null, after: null },
        at,
      )
    const all = (await c.ok('audit/list', {})) as { _id: string; at: number }[]
    const pages: string[] = []
    let last: { _id: string; at: number } | undefined
    // Each round passes the time and `_id` of the last entry seen, and the first round passes no
    // `before`. A page with fewer than 2 entries ends the loop: 5 entries come as 2, 2 and 1,
    // while 6 need a fourth, empty page.
    for (;;) {
      const before = last && { at: last.at, _id: last._id }
      const page = (await c.ok('audit/list', { limit: 2, ...(before ? { before } : {}) })) as typeof all
      pages.push(...page.map((e) => e._id))
      last = page.at(-1)
      if (page.length < 2) break
    }
    // More than 4 entries guarantee at least three requests, so the cursor is really used more
    // than once.
    expect(all.length).toBeGreaterThan(4)
    // Equal lists mean that no entry was lost or repeated between pages and that the order is the
    // same as in the unpaged list.
    expect(pages).toEqual(all.map((e) => e._id))
  })
})
