/*
 * Compares the platform status read with a minimal set of queries on the same SQLite table, filled
 * with 100 000 generated rows. Both are averaged over repeated runs in one process, and the status
 * time is printed as a multiple of the baseline.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrateStore } from '../src/migrations.ts'
import { unavailablePlatforms } from '../src/parse/platform-status.ts'
import { PLATFORMS } from '../src/parse/platforms.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { ratio } from './harness.ts'

const ROWS = 100_000
const READS = 20
const DAY_MS = 24 * 3_600_000
const SETTINGS = { statusFailures: 3, statusWindowMs: DAY_MS }

/**
 * The first run stays outside the clock, so one-time costs such as a cold cache do not enter the
 * average. The reads run one after another.
 */
async function averageMs(run: () => Promise<unknown>): Promise<number> {
  await run()
  const started = performance.now()
  for (let i = 0; i < READS; i++) await run()
  return (performance.now() - started) / READS
}

/**
 * The parse screen's platform status over a day of 100 000 link parses, against the least it could cost: one
 * index walk per platform for its latest attempts.
 */
export async function benchParseStatus(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-status-'))
  const engine = new SqliteEngine(path.join(dir, 'store.sqlite'))
  try {
    await migrateStore(engine, {
      dataDir: dir,
      publicBaseUrl: 'http://localhost:8080',
      fileStore: { kind: 'local' },
    })
    const now = Date.now()
    // One transaction for all the rows, which spares SQLite a commit per insert.
    await engine.transaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) {
        // Platforms take turns, and every twentieth row carries a failure. Times run backwards
        // from `now`: row 0 is the newest, row 50 000 is 12 hours old, and the last is just under
        // 24 hours old, still inside the window.
        const platform = PLATFORMS[i % PLATFORMS.length]!.id
        const reason = i % 20 === 0 ? 'TIMEOUT' : null
        await tx.run(
          'INSERT INTO parse_log (id, stage, platform, reason, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [`b${i}`, 'parse', platform, reason, 800, now - Math.floor((i / ROWS) * DAY_MS)],
        )
      }
    })
    // Three rows per platform, as many as `statusFailures` asks for.
    const walks = await averageMs(() =>
      Promise.all(
        PLATFORMS.map((p) =>
          engine.query('SELECT reason FROM parse_log WHERE platform = ? ORDER BY created_at DESC LIMIT 3', [
            p.id,
          ]),
        ),
      ),
    )
    // Gets the same `now` as the rows, so none of them ages out of the window while the bench
    // runs.
    const status = await averageMs(() => unavailablePlatforms(engine, SETTINGS, now))
    console.log(`\n[parse status] ${ROWS} link parses in the last 24 hours, ${PLATFORMS.length} platforms`)
    console.log(`  index walks per platform (baseline) ${walks.toFixed(2)} ms`)
    console.log(
      `  status read                         ${status.toFixed(2)} ms (${ratio(status, walks)} of baseline; ` +
        'goal: at most 5 × the baseline)',
    )
  } finally {
    await engine.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
