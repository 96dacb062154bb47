/*
 * Seeds one database per engine with copies, downloads, active marks, searches, watermark jobs and
 * parse logs on chosen March 2026 days, then compares `statsOverview` with totals worked out by
 * hand. Copies, downloads, marks and searches go in through the application's own counters, jobs
 * and parse rows directly as stored records. The early tests pass `NOW` in, so their ranges don't
 * depend on the real clock. The last two tests go through the HTTP routes and must stay last,
 * because a signed-in call marks its caller active on the real day and drops the seeded marks.
 */
import { CollectionName } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { statsOverview, type StatsSources } from '../src/admin/statistics.ts'
import { CLIENT_COLLECTION_BY_NAME } from '../src/db/collections.ts'
import type { FileStore } from '../src/files/store.ts'
import { HotCounters } from '../src/materials/hot.ts'
import { ACTIVE_SUBJECT } from '../src/stats/active-users.ts'
import { HotVoters } from '../src/stats/hot-voters.ts'
import { OncePerDay } from '../src/stats/once-per-day.ts'
import { SearchCounters } from '../src/stats/searches.ts'
import { WATER_MESSAGES } from '../src/watermark/messages.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines, putAll } from './feed-app.ts'

/**
 * Minutes ahead of UTC: 8 × 60. `at` below subtracts the same 8 hours, so the two have to change
 * together.
 */
const UTC8 = 480
const DAY_MS = 24 * 3600_000
/** Local noon of a March 2026 day in UTC+8, plus `minutes`. */
const at = (day: number, localHour: number, minutes = 0) => Date.UTC(2026, 2, day, localHour - 8, minutes)
/**
 * 12:00 local on 12 March, which is 04:00 UTC. A seven-day range ending here starts on 6 March.
 */
const NOW = at(12, 12)

const material = (id: string) => ({
  _id: id,
  type: 'text',
  content: `素材 ${id}`,
  hot_num: 0,
  show_time: 1,
  app_cid: [],
  enable: true,
  sort: 0,
})

describe.each(feedEngines)('the console statistics on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  let sources: StatsSources

  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_stats')
    const { engine, docs } = c.t
    await docs.ensure(CLIENT_COLLECTION_BY_NAME.get(CollectionName.appConfig)!.definition)
    const files = { bytesUsed: () => Promise.resolve(4096) } as FileStore
    sources = { engine, docs, files, utcOffsetMinutes: UTC8, log: { warn: vi.fn() } }
    await putAll(docs, CollectionName.material, [material('m1'), material('m2')])
    // One `OncePerDay` serves both the heat counters and the active marks below. They stay apart
    // by subject, as the expected figures show: u1 copies on 10 March, yet that day has no active
    // caller.
    const once = new OncePerDay(engine, UTC8)
    const hot = new HotCounters(engine, once, UTC8)
    // 23:59 and 00:01 local time fall on two days, though both are 10 March in UTC
    await hot.record('m1', 'copy', 'u1', at(10, 23, 59))
    // Counts again for u1 because a new local day has begun: 00:01 on the 11th is 16:01 UTC on the
    // 10th. Grouping by UTC day would merge it with the copy two minutes earlier.
    await hot.record('m1', 'copy', 'u1', at(11, 0, 1))
    await hot.record('m1', 'copy', 'u1', at(11, 9)) // counted once a day per caller
    await hot.record('m1', 'copy', 'u2', at(11, 10))
    await hot.record('m2', 'download', 'u2', at(12, 9))
    await hot.record('m2', 'download', 'u3', at(12, 10))
    await hot.record('m2', 'copy', 'u3', at(12, 11))
    // Two active callers on the 11th and one on the 12th. u3 is left out although it copies and
    // downloads on the 12th, so active callers can't be mistaken for callers who used a material.
    for (const [actor, day] of [
      ['u1', 11],
      ['u2', 11],
      ['u1', 12],
    ] as const)
      await once.first(actor, ACTIVE_SUBJECT, at(day, 8))
    const searches = new SearchCounters(engine, docs, new HotVoters(engine, 0), {
      utcOffsetMinutes: UTC8,
      minCallers: 1,
    })
    await searches.ensure()
    // The blocked word is one character, and 赌场 merely contains it. The expected `blocked: true`
    // for 赌场 therefore depends on matching part of a search, not the whole.
    await docs.put(CollectionName.appConfig, { _id: 'block', keyword: 'hot_block_words', value: ['赌'] })
    for (const [word, actor] of [
      ['夜店', 'u1'],
      ['夜店', 'u2'],
      ['赌场', 'u1'],
    ] as const)
      await searches.record('material', word, { uid: actor, address: '192.0.2.1' }, at(12, 9))
    for (const name of [CollectionName.userWaterList, CollectionName.newWaterList])
      await docs.ensure(CLIENT_COLLECTION_BY_NAME.get(name)!.definition)
    // Jobs live in two collections that name their finished flag differently: j2 goes to
    // `newWaterList` with `water_ended`, the others to `userWaterList` with `ended`. The time a
    // job took is stored only as the gap between `create_time` and `update_time`.
    const job = (id: string, state: 'done' | 'failed' | 'expired', createdAt: number, tookMs: number) =>
      docs.put(id === 'j2' ? CollectionName.newWaterList : CollectionName.userWaterList, {
        _id: id,
        user_id: 'u1',
        [id === 'j2' ? 'water_ended' : 'ended']: true,
        create_time: createdAt,
        update_time: createdAt + tookMs,
        ...(state === 'failed' ? { error: '图片无法读取' } : {}),
        // a result removed at the end of its time, as the clean-up leaves the document
        ...(state === 'expired'
          ? { expired: true, error: WATER_MESSAGES.expired, expire_time: createdAt + DAY_MS }
          : {}),
      })
    await job('j1', 'done', at(11, 9), 1000)
    // An expired job carries an `error` text just as a failed one does, but it did finish. It has
    // to count as a success and lend its 3000 ms to the median.
    await job('j2', 'expired', at(11, 10), 3000)
    await job('j3', 'failed', at(11, 11), 500)
    // 00:30 local on the 12th is still 16:30 UTC on the 11th, so this job also tests the day
    // boundary.
    await job('j4', 'done', at(12, 0, 30), 2000)
    await job('j5', 'done', at(5, 9), 2000) // before the range
    // A null `reason` stands for a parse that succeeded, and a text for one that failed.
    const parse = (id: string, platform: string, reason: string | null) =>
      engine.run(
        `INSERT INTO parse_log (id, stage, platform, reason, duration_ms, created_at) VALUES (?, 'parse', ?, ?, 10, ?)`,
        [id, platform, reason, at(12, 9)],
      )
    await parse('p1', 'douyin', null)
    await parse('p2', 'douyin', 'UPSTREAM_CHANGED')
    await parse('p3', 'kuaishou', null)
    const kept = (id: string, logId: string, createdAt: number) =>
      engine.run(
        `INSERT INTO parse_kept_page (id, log_id, platform, url, body, created_at) VALUES (?, ?, 'douyin', ?, ?, ?)`,
        [id, logId, `https://www.iesdouyin.com/share/video/${id}/`, `==> page of ${id}`, createdAt],
      )
    // Belongs to p2, the failed douyin parse, and so is the page expected under that platform.
    await kept('k1', 'p2', at(12, 9))
    await kept('k0', 'p0', at(4, 9)) // before the range
  })
  afterAll(() => c.t.close())

  it('counts each day in the configured time zone exactly as the counters counted', async () => {
    const stats = await statsOverview(sources, 7, NOW)
    expect(stats.days.map((d) => d.day)).toEqual([
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
    ])
    // Skips the four days from 6 to 9 March, which hold no activity.
    const [, , , , tenth, eleventh, twelfth] = stats.days
    // The copy at 23:59 is the day's only event. With no job to measure, the median is null rather
    // than 0.
    expect(tenth).toEqual({
      day: '2026-03-10',
      active: 0,
      copies: 1,
      downloads: 0,
      jobs: 0,
      failedJobs: 0,
      medianJobMs: null,
    })
    // Three jobs took 1000, 3000 and 500 ms. The failed one counts in `jobs` and `failedJobs` but
    // not in the median, which is (1000 + 3000) / 2 = 2000. With the failed job included it would
    // be 1000.
    expect(eleventh).toEqual({
      day: '2026-03-11',
      active: 2,
      copies: 2,
      downloads: 0,
      jobs: 3,
      failedJobs: 1,
      medianJobMs: 2000,
    })
    // u2 and u3 download m2 and u3 also copies it. Copy and download are counted separately, so
    // the same caller adds one to each.
    expect(twelfth).toEqual({
      day: '2026-03-12',
      active: 1,
      copies: 1,
      downloads: 2,
      jobs: 1,
      failedJobs: 0,
      medianJobMs: 2000,
    })
    expect(stats.days.slice(0, 4).every((d) => d.copies + d.jobs === 0)).toBe(true)
  })

  it('ranks materials with the hot orderings’ counts, marks blocked searches, and rates parses per platform', async () => {
    const stats = await statsOverview(sources, 7, NOW)
    // The day is 12 March, when only m2 was used: two downloads and one copy make 3.
    expect(stats.topMaterials.day).toEqual([{ _id: 'm2', content: '素材 m2', n: 3 }])
    // Over the week m1 has one copy on the 10th and two on the 11th, which ties it with m2 at 3.
    // The tie has to come out in this order on every engine.
    expect(stats.topMaterials.week).toEqual([
      { _id: 'm1', content: '素材 m1', n: 3 },
      { _id: 'm2', content: '素材 m2', n: 3 },
    ])
    // A blocked search stays in the ranking and is only marked, so the console can see what was
    // searched for.
    expect(stats.topSearches).toEqual([
      { keyword: '夜店', n: 2, blocked: false },
      { keyword: '赌场', n: 1, blocked: true },
    ])
    // Of the two douyin attempts one has a reason, which leaves one success. k0 dates from 4
    // March, two days before the range, and must not be listed beside k1.
    expect(stats.parse).toEqual([
      {
        platform: 'douyin',
        attempts: 2,
        succeeded: 1,
        keptPages: [{ id: 'k1', createdAt: at(12, 9), url: 'https://www.iesdouyin.com/share/video/k1/' }],
      },
      { platform: 'kuaishou', attempts: 1, succeeded: 1, keptPages: [] },
    ])
    expect((await statsOverview(sources, 30, NOW)).days).toHaveLength(30)
  })

  it('hands an editor the kept page of a failed parse, and says when it has expired', async () => {
    expect(await c.ok('stats/parseKeptPage', { id: 'k1' }, 'editor')).toEqual({
      id: 'k1',
      platform: 'douyin',
      url: 'https://www.iesdouyin.com/share/video/k1/',
      body: '==> page of k1',
      createdAt: at(12, 9),
    })
    // No page k9 was ever stored. An unknown id gets the same answer as a page already deleted,
    // since neither has a row.
    const gone = await c.call('stats/parseKeptPage', { id: 'k9' }, 'editor')
    expect([gone.statusCode, gone.json().message]).toEqual([404, '该页面已过期删除'])
  })

  it('shows the rest when the storage cannot be measured, and logs why', async () => {
    const unreachable = new Error('connect ECONNREFUSED')
    const files = { bytesUsed: () => Promise.reject(unreachable) } as FileStore
    const log = { warn: vi.fn() }
    // `files` and `log` come after the spread so that they replace the shared ones. `sources`
    // itself stays as it was, which the last check of this test relies on.
    const stats = await statsOverview({ ...sources, files, log }, 7, NOW)
    expect(stats.storageBytes).toBeNull()
    // Index 5 is 11 March. Its two copies show that the other figures survive the failed
    // measurement.
    expect(stats.days[5]!.copies).toBe(2)
    expect(log.warn).toHaveBeenCalledWith({ err: unreachable }, expect.any(String))
    expect((await statsOverview(sources, 7, NOW)).storageBytes).toBe(4096)
  })

  // Last: a signed-in call marks its caller active today, which forgets the fixture's far-off days.
  it('takes only the offered ranges, and measures the stored files', async () => {
    // Fourteen days is a sensible range but not an offered one, so the route refuses it instead of
    // rounding it to a neighbour.
    expect((await c.call('stats/overview', { days: 14 }, 'editor')).json().message).toBe(
      '统计范围应为 7、30 或 90 天',
    )
    const reply = await c.ok('stats/overview', { days: 90 }, 'editor')
    expect(reply.days).toHaveLength(90)
    expect(reply.storageBytes).toEqual(expect.any(Number))
  })

  it("counts an account active from the phone's calls, never from the console's", async () => {
    // Registers through the public route and then sets the role in the table. The token from the
    // registration stays usable, because the role is looked up on each call.
    const signUp = async (username: string, role: string) => {
      const res = await c.t.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { username, password: 'Console-pass-1' },
      })
      await c.t.engine.run('UPDATE auth_users SET role = ? WHERE username = ?', [role, username])
      return { authorization: `Bearer ${res.json().token as string}` }
    }
    // Limited to the two accounts of this test, since calls by other accounts in earlier tests may
    // have left marks of their own.
    const activeToday = async () =>
      (
        await c.t.engine.query<{ username: string }>(
          `SELECT u.username FROM stat_seen s JOIN auth_users u ON u._id = s.actor
           WHERE s.subject = ? AND u.username IN ('desk2', 'both2') ORDER BY u.username`,
          [ACTIVE_SUBJECT],
        )
      ).map((row) => row.username)
    // desk2 only ever calls the console, while both2 calls the console and the phone. Both get a
    // role above `user`, so a role by itself can't explain who is counted.
    const desk = await signUp('desk2', 'editor')
    const both = await signUp('both2', 'admin')
    const post = (url: string, headers: Record<string, string>) =>
      c.t.app.inject({ method: 'POST', url, headers, payload: {} })
    expect((await post('/admin/api/session/me', desk)).statusCode).toBe(200)
    expect((await post('/admin/api/session/me', both)).statusCode).toBe(200)
    expect((await post('/api/user/init', both)).statusCode).toBe(200)
    // Polls because the mark may be written after the phone call has been answered. Requiring
    // exactly this list also shows that the two console calls before it left no mark for desk2.
    await vi.waitFor(async () => expect(await activeToday()).toEqual(['both2']))
    expect((await post('/admin/api/session/me', desk)).statusCode).toBe(200)
    expect(await activeToday()).toEqual(['both2'])
  })
})
