import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateStore } from '../src/migrations.ts'
import { PARSE_LOG_KEEP_MS, StoredParseLog } from '../src/parse/parse-log.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

const HOUR = 3_600_000

describe('the parse log', () => {
  let engine: SqliteEngine
  let now: number
  let log: StoredParseLog
  beforeEach(async () => {
    engine = new SqliteEngine(':memory:')
    await migrateStore(engine)
    now = Date.UTC(2026, 0, 1)
    log = new StoredParseLog({
      store: engine,
      onError: (error) => expect.fail(String(error)),
      now: () => now,
    })
  })
  afterEach(() => engine.close())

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
