import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateStore } from '../src/migrations.ts'
import type { ParseFailureReason } from '@lansheng/protocol'
import { testSettings } from '../src/config.ts'
import { KEPT_PAGE_KEEP_MS, KEPT_PAGES_PER_PLATFORM } from '../src/parse/kept-pages.ts'
import { PARSE_LOG_KEEP_MS, StoredParseLog } from '../src/parse/parse-log.ts'
import { PlatformStatus, unavailablePlatforms } from '../src/parse/platform-status.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, freshPostgres } from './feed-app.ts'

const HOUR = 3_600_000

describe.each(feedEngines)('on %s', (engineName) => {
  let engine: SqlEngine
  let now: number
  let log: StoredParseLog
  beforeEach(async () => {
    engine = engineName === 'postgres' ? await freshPostgres('parse_log_test') : new SqliteEngine(':memory:')
    await migrateStore(engine, testSettings())
    now = Date.UTC(2026, 0, 1)
    log = new StoredParseLog({
      store: engine,
      onError: (error) => expect.fail(String(error)),
      now: () => now,
    })
  })
  afterEach(() => engine.close())

  describe('the parse log', () => {
    const platforms = async () =>
      (await engine.query<{ platform: string }>('SELECT platform FROM parse_log ORDER BY created_at')).map(
        (r) => r.platform,
      )
    const write = (platform: string) =>
      log.write({ stage: 'parse', platform, reason: 'TIMEOUT', durationMs: 12.6 })

    it('keeps entries for 30 days, deleting older ones at most once an hour', async () => {
      const start = now
      await write('douyin')
      now = start + PARSE_LOG_KEEP_MS - HOUR / 2
      await write('kuaishou')
      now = start + PARSE_LOG_KEEP_MS + HOUR / 6
      // The douyin entry is past 30 days, but the last clean-up is not an hour old.
      await write('weibo')
      expect(await platforms()).toEqual(['douyin', 'kuaishou', 'weibo'])
      now = start + PARSE_LOG_KEEP_MS + (HOUR * 2) / 3
      await write('bilibili')
      expect(await platforms()).toEqual(['kuaishou', 'weibo', 'bilibili'])
      expect(await engine.query('SELECT stage, reason, duration_ms FROM parse_log LIMIT 1')).toEqual([
        { stage: 'parse', reason: 'TIMEOUT', duration_ms: 13 },
      ])
    })
  })

  describe('pages kept beside failed parses', () => {
    const kept = () =>
      engine.query<{ platform: string; url: string; log_reason: string }>(
        `SELECT k.platform, k.url, l.reason AS log_reason FROM parse_kept_page k
         JOIN parse_log l ON l.id = k.log_id ORDER BY k.created_at, k.id`,
      )
    const fail = (platform: string, url: string) =>
      log.write({
        stage: 'parse',
        platform,
        reason: 'UPSTREAM_CHANGED',
        durationMs: 10,
        page: { url, body: '<html></html>' },
      })

    it('keeps them beside their entry for 7 days, and only the newest 20 of a platform', async () => {
      const start = now
      await fail('douyin', 'https://www.iesdouyin.com/share/video/1/')
      now = start + KEPT_PAGE_KEEP_MS - HOUR
      for (let i = 0; i < KEPT_PAGES_PER_PLATFORM + 2; i++) {
        now += 1
        await fail('weibo', `https://m.weibo.cn/status/${i}`)
      }
      await fail('douyin', 'https://www.iesdouyin.com/share/video/2/')
      const weibo = (await kept()).filter((k) => k.platform === 'weibo')
      expect(weibo.map((k) => k.url)).toEqual(
        Array.from({ length: KEPT_PAGES_PER_PLATFORM }, (_, i) => `https://m.weibo.cn/status/${i + 2}`),
      )
      expect(weibo.every((k) => k.log_reason === 'UPSTREAM_CHANGED')).toBe(true)
      now = start + KEPT_PAGE_KEEP_MS + HOUR
      await log.write({ stage: 'parse', platform: 'kuaishou', reason: null, durationMs: 10 })
      expect((await kept()).filter((k) => k.platform === 'douyin').map((k) => k.url)).toEqual([
        'https://www.iesdouyin.com/share/video/2/',
      ])
    })
  })

  describe('platform status from the parse log', () => {
    const settings = { statusFailures: 3, statusWindowMs: 24 * HOUR }

    /** Writes attempts a minute apart, oldest first, ending now. */
    async function attempts(platform: string, reasons: (ParseFailureReason | null)[], endingAgoMs = 0) {
      const end = now
      for (const [i, reason] of reasons.entries()) {
        now = end - endingAgoMs - (reasons.length - 1 - i) * 60_000
        await log.write({ stage: 'parse', platform, reason, durationMs: 100 })
      }
      now = end
    }

    it('marks a platform down only when its latest attempts within the window all failed on its side', async () => {
      await attempts('douyin', [null, 'UPSTREAM_CHANGED', 'TIMEOUT', 'UPSTREAM_CHANGED'])
      await attempts('kuaishou', ['UPSTREAM_CHANGED', 'UPSTREAM_CHANGED', 'UPSTREAM_CHANGED', null])
      await attempts('xiaohongshu', ['TIMEOUT', 'TIMEOUT'])
      await attempts('weibo', ['UPSTREAM_CHANGED', 'GONE', 'UPSTREAM_CHANGED'])
      await attempts('bilibili', ['TIMEOUT', 'TIMEOUT', 'TIMEOUT'], 25 * HOUR)
      await attempts('xigua', ['TIMEOUT', 'TIMEOUT', 'TIMEOUT', 'TIMEOUT'])
      await attempts('tiktok', ['PLATFORM_REFUSED', 'UPSTREAM_CHANGED', 'PLATFORM_REFUSED'])
      await attempts('haokan', ['NO_VIDEO', 'PLATFORM_REFUSED', 'PLATFORM_REFUSED'])
      // copies name their platform themselves and never count
      for (const reason of ['TIMEOUT', 'TIMEOUT', 'TIMEOUT'] as const)
        await log.write({ stage: 'copy', platform: 'haokan', reason, durationMs: 100 })
      expect([...(await unavailablePlatforms(engine, settings, now))].sort()).toEqual([
        'douyin',
        'tiktok',
        'xigua',
      ])
      expect(
        [...(await unavailablePlatforms(engine, { ...settings, statusFailures: 2 }, now))].sort(),
      ).toEqual(['douyin', 'haokan', 'tiktok', 'xiaohongshu', 'xigua'])
    })

    it('lists every known platform with its name, read again after ten seconds', async () => {
      const status = new PlatformStatus(engine, settings, () => now)
      await attempts('xiaohongshu', ['TIMEOUT', 'TIMEOUT', 'TIMEOUT'])
      const first = await status.list()
      expect(first.slice(0, 3)).toEqual([
        { platform: 'douyin', name: '抖音', available: true },
        { platform: 'kuaishou', name: '快手', available: true },
        { platform: 'xiaohongshu', name: '小红书', available: false },
      ])
      await attempts('xiaohongshu', [null])
      expect(await status.list()).toEqual(first)
      now += 10_000
      expect((await status.list())[2]).toMatchObject({ platform: 'xiaohongshu', available: true })
    })
  })
})
