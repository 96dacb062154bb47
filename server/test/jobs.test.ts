/*
 * Puts two job queue implementations through the same behaviour tests: one backed by a SQLite jobs
 * table and, when a PostgreSQL test URL is set, one backed by pg-boss. A harness owns the store
 * and hands out queue instances on it, so queues made within one block see the same jobs. Handlers
 * report into recorders, and a test waits on a recorder before it reads states. Two further blocks
 * exercise the table queue alone, on a migrated old table and with a hand-moved clock. The last
 * block kills a separate worker process in the middle of a job and checks who finishes it.
 */
import { spawn } from 'node:child_process'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testSettings } from '../src/config.ts'
import { PgBossJobQueue } from '../src/jobs/pgboss-queue.ts'
import {
  JobFailed,
  JobTimedOut,
  type JobMonitor,
  type JobQueue,
  type QueueDefaults,
} from '../src/jobs/queue.ts'
import { LOST_WORKER, TableJobQueue } from '../src/jobs/table-queue.ts'
import { migrateStore } from '../src/migrations.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The lease and poll times are short so that claims and take-overs happen within a test's wait. A
 * harness spreads a test's own values over these, so a test names just what it changes.
 */
const DEFAULTS: QueueDefaults = {
  attempts: 3,
  timeoutMs: 5000,
  leaseMs: 400,
  pollMs: 20,
  retentionMs: 60_000,
}

/**
 * A harness stands for one open store; calling `queue` twice gives two instances that compete for
 * the same jobs.
 */
interface Harness {
  queue(defaults?: Partial<QueueDefaults>): JobQueue & JobMonitor
}

/** Resolves when `count` calls have come in. */
function recorder<T>() {
  const calls: T[] = []
  // Waiters are kept after they are met. A later push resolves them again, which does nothing,
  // since a promise settles once and clearing a cleared timer has no effect.
  const waiters: Array<{ n: number; resolve: () => void }> = []
  return {
    calls,
    push(value: T) {
      calls.push(value)
      for (const w of waiters.filter((w) => calls.length >= w.n)) w.resolve()
    },
    until(n: number, ms = 20_000): Promise<void> {
      // Calls that came in before the wait began count too, so a test can't miss a fast handler.
      if (calls.length >= n) return Promise.resolve()
      return new Promise((resolve, reject) => {
        // The message is built when the timer fires, so it reports how many calls had arrived by
        // then, such as "only 1 of 4 calls".
        const timer = setTimeout(() => reject(new Error(`only ${calls.length} of ${n} calls`)), ms)
        waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) })
      })
    },
  }
}

/**
 * Each entry pairs a name for the test title with a factory. The factory runs in `beforeAll`, so
 * listing an engine opens nothing yet.
 */
const engines: Array<[string, () => Promise<Harness & { close(): Promise<void> }>]> = [
  [
    'the jobs table',
    async () => {
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'jobs-'))
      // One engine serves every queue of this harness, and `close` shuts it before its directory
      // is removed.
      const engine = new SqliteEngine(path.join(dir, 'store.sqlite'))
      return {
        queue: (d) => new TableJobQueue(engine, { ...DEFAULTS, ...d }),
        async close() {
          await engine.close()
          await fsp.rm(dir, { recursive: true, force: true })
        },
      }
    },
  ],
]

const pgUrl = process.env.TEST_DATABASE_URL
if (pgUrl) {
  engines.push([
    'pg-boss',
    async () => {
      // The process id keeps test processes that share one database out of each other's schema.
      const schema = `jobs_test_${process.pid}`
      const drop = async () => {
        const client = new pg.Client({ connectionString: pgUrl })
        await client.connect()
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await client.end()
      }
      // A run that died before its `close` may have left a schema under the same process id; its
      // old jobs would upset the counts.
      await drop()
      return {
        // The test's own values are spread last, so they also win over the slower poll set here.
        queue: (d) => new PgBossJobQueue(pgUrl, schema, { ...DEFAULTS, pollMs: 500, ...d }),
        close: drop,
      }
    },
  ])
}

describe.each(engines)('a job queue on %s', (_name, open) => {
  let harness: Harness & { close(): Promise<void> }
  // Holds the queues handed out during the current test, so that they can be stopped even when the
  // test fails halfway.
  const running: JobQueue[] = []
  const queue = (d?: Partial<QueueDefaults>) => {
    const q = harness.queue(d)
    running.push(q)
    return q
  }
  let kinds = 0
  // The store outlives a single test, so each test takes a fresh kind. A fixed name would let a
  // worker pick up jobs that an earlier test left behind.
  const kind = () => `kind_${++kinds}`

  beforeAll(async () => {
    harness = await open()
  })
  afterEach(async () => {
    // `splice(0)` empties the list as it reads it, so the next test starts with no queues to stop.
    await Promise.all(running.splice(0).map((q) => q.stop()))
  })
  afterAll(async () => {
    await harness.close()
  })

  it('runs every job once, several at a time', async () => {
    const q = queue()
    const k = kind()
    const done = recorder<number>()
    let active = 0
    let most = 0
    await q.work<{ n: number }>(
      k,
      async ({ n }) => {
        // The count goes up before the comparison, so the job that is just starting is included.
        // The 300 ms pause keeps a job active long enough for a second one to overlap it.
        most = Math.max(most, ++active)
        await new Promise((resolve) => setTimeout(resolve, 300))
        active--
        done.push(n)
      },
      { concurrency: 2, onFailed: async () => undefined },
    )
    for (const n of [1, 2, 3, 4]) await q.enqueue(k, { n })
    await done.until(4)
    expect([...done.calls].sort()).toEqual([1, 2, 3, 4])
    // Checks both directions: 1 would mean the jobs ran one after another, and 3 or 4 that the
    // concurrency limit was ignored.
    expect(most).toBe(2)
  })

  it('retries a failing handler until it succeeds', async () => {
    const q = queue()
    const k = kind()
    const attempts = recorder<number>()
    const failed = recorder<string>()
    await q.work(
      k,
      async (_p, ctx) => {
        attempts.push(ctx.attempt)
        // Attempts are numbered from 1, so the first run throws and the second succeeds.
        if (ctx.attempt < 2) throw new Error('flaky')
      },
      { concurrency: 1, onFailed: async (_p, e) => failed.push(e.message) },
    )
    await q.enqueue(k, {})
    await attempts.until(2)
    // Leaves time for a surplus third attempt or a late failure report to show up before the lists
    // are compared.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(attempts.calls).toEqual([1, 2])
    expect(failed.calls).toEqual([])
  })

  // The number is the attempts allowed, the list the attempts expected. `JobFailed` ends the job
  // after attempt 1 although 3 are allowed, while a plain error uses up both of its 2.
  it.each([
    ['a permanent failure, without retrying', 3, new JobFailed('素材不存在'), [1], '素材不存在'],
    ['the last failed attempt', 2, new Error('broken'), [1, 2], 'broken'],
  ])('reports %s once', async (_case, attempts, error, expectedAttempts, message) => {
    const q = queue()
    const k = kind()
    const seen: number[] = []
    const failed = recorder<{ payload: unknown; message: string }>()
    await q.work<{ job: string }>(
      k,
      async (_p, ctx) => {
        seen.push(ctx.attempt)
        throw error
      },
      { concurrency: 1, onFailed: async (payload, e) => failed.push({ payload, message: e.message }) },
    )
    await q.enqueue(k, { job: 'x' }, { attempts })
    await failed.until(1, 30_000)
    // `until(1)` returns at the first report, so a second one could only be noticed after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(seen).toEqual(expectedAttempts)
    expect(failed.calls).toHaveLength(1)
    expect(failed.calls[0]!.payload).toEqual({ job: 'x' })
    // The text is compared for `JobFailed` alone; a plain error's row checks the number of reports
    // and the payload.
    if (error instanceof JobFailed) expect(failed.calls[0]!.message).toBe(message)
  })

  it('aborts an attempt at its time limit and fails the job without another attempt', async () => {
    const q = queue()
    const k = kind()
    const seen: number[] = []
    let aborted = false
    const failed = recorder<Error>()
    await q.work(
      k,
      async (_p, ctx) => {
        seen.push(ctx.attempt)
        // The handler has no other way to end: without the abort it would hang and `failed.until`
        // would time out.
        await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve()))
        aborted = true
      },
      { concurrency: 1, onFailed: async (_p, e) => failed.push(e) },
    )
    // Only the time limit is overridden. The default of 3 attempts still applies, so seeing just
    // attempt 1 shows that a timeout is not retried.
    await q.enqueue(k, {}, { timeoutMs: 200 })
    await failed.until(1)
    expect(aborted).toBe(true)
    expect(seen).toEqual([1])
    expect(failed.calls[0]).toBeInstanceOf(JobTimedOut)
  })

  it("claims each owner's first job before anyone's second, the older first within a round", async () => {
    const k = kind()
    const q = queue()
    // A holds the most jobs allowed (ranks 0 and 1); B's first job comes after both.
    for (const [job, rank] of [
      ['A1', 0],
      ['A2', 1],
      ['B1', 0],
      ['C1', 0],
    ] as const)
      await q.enqueue(k, { job }, { rank })
    // No worker exists until the four jobs are queued. Started earlier, it could take A2 before B1
    // was there to compete with it.
    const order = recorder<string>()
    // With a concurrency of 1, the order in which handlers run is the order in which jobs were
    // claimed.
    await q.work<{ job: string }>(k, async ({ job }) => order.push(job), {
      concurrency: 1,
      onFailed: async () => undefined,
    })
    await order.until(4)
    // Rank 0 goes first in order of enqueueing, giving A1, B1, C1. A2 was enqueued second but has
    // rank 1, so it comes last.
    expect(order.calls).toEqual(['A1', 'B1', 'C1', 'A2'])
  })

  it('shows its jobs by state, failed ones with their message, per owner, and runs a retried one again', async () => {
    const q = queue()
    const [k, idle] = [kind(), kind()]
    const failed = recorder<string>()
    const done = recorder<string>()
    const held = recorder<string>()
    // Counts runs per payload in the test itself, so "bad" fails on its first run and passes after
    // `retry`, whatever attempt number the queue then reports.
    const tries = new Map<string, number>()
    await q.work<{ n: string }>(
      k,
      async ({ n }, ctx) => {
        tries.set(n, (tries.get(n) ?? 0) + 1)
        if (n === 'bad' && tries.get(n) === 1) throw new JobFailed('素材不存在')
        if (n === 'hold') {
          held.push(n)
          // Occupies one of the two slots. Nothing in this test aborts it, so it stays running
          // through the assertions below, and the other slot remains free for the retried job.
          await new Promise((resolve) => ctx.signal.addEventListener('abort', resolve))
          return
        }
        done.push(n)
      },
      { concurrency: 2, onFailed: async (_p, e) => failed.push(e.message) },
    )
    // Set one second back so that the jobs made below fall inside the period.
    const since = Date.now() - 1000
    await q.enqueue(k, { n: 'good' }, { owner: 'A' })
    const bad = await q.enqueue(k, { n: 'bad' }, { owner: 'A', attempts: 3 })
    await failed.until(1)
    await done.until(1)
    const hold = await q.enqueue(k, { n: 'hold' }, { owner: 'B' })
    // No worker is registered for this kind, so the job stays queued and supplies the one queued
    // job in the counts.
    await q.enqueue(idle, { n: 'later' }, { owner: 'B' })
    await held.until(1)

    expect(await q.counts([k, idle], since)).toEqual({
      queued: 1,
      running: 1,
      done: 1,
      failed: 1,
      cancelled: 0,
    })
    // With the cutoff a minute ahead, finished and failed jobs drop out, but the running one is
    // still counted: the cutoff doesn't apply to it.
    expect(await q.counts([k], Date.now() + 60_000)).toMatchObject({ running: 1, done: 0, failed: 0 })
    const list = await q.list([k, idle], { states: ['failed'], since, limit: 10, offset: 0 })
    expect(list).toMatchObject({
      total: 1,
      jobs: [
        {
          id: bad,
          kind: k,
          state: 'failed',
          owner: 'A',
          attempts: 1,
          error: '素材不存在',
          payload: { n: 'bad' },
        },
      ],
    })
    // A owns "good" and "bad", B owns "hold" and "later". A's finished job appears just in `jobs`,
    // as there is no separate figure for it.
    expect(await q.owners([k, idle], since, 10)).toEqual([
      { owner: 'A', jobs: 2, queued: 0, running: 0, failed: 1 },
      { owner: 'B', jobs: 2, queued: 1, running: 1, failed: 0 },
    ])
    expect(await q.owners([k, idle], since, 1)).toHaveLength(1)

    // `retry` answers whether it put the job back. It refuses the running job here and "bad" once
    // that is done, and accepts "bad" while it is failed.
    expect(await q.retry(k, hold)).toBe(false)
    expect(await q.retry(k, bad)).toBe(true)
    await done.until(2)
    // The handler pushes to `done` before it returns, so the queue may record the state a moment
    // later; hence the polling.
    await expect.poll(async () => (await q.get(k, bad))?.state).toBe('done')
    expect(await q.retry(k, bad)).toBe(false)
    expect(await q.retry(idle, bad)).toBe(false)
    expect(failed.calls).toEqual(['素材不存在'])
  })

  it('cancels a queued job before it runs and stops a running one, without reporting either as failed', async () => {
    const q = queue()
    const k = kind()
    // Enqueued and cancelled before a worker exists, so the job can't have been claimed in
    // between.
    const queued = await q.enqueue(k, { n: 'queued' })
    expect(await q.cancel(k, queued, '已取消')).toMatchObject({
      state: 'cancelled',
      payload: { n: 'queued' },
    })
    const started = recorder<string>()
    const stopped = recorder<string>()
    const failed = recorder<string>()
    await q.work<{ n: string }>(
      k,
      async ({ n }, ctx) => {
        started.push(n)
        await new Promise((resolve) => ctx.signal.addEventListener('abort', resolve))
        stopped.push(n)
      },
      { concurrency: 1, onFailed: async (_p, e) => failed.push(e.message) },
    )
    const running = await q.enqueue(k, { n: 'running' })
    await started.until(1)
    expect(await q.cancel(k, running, '已取消')).toMatchObject({ state: 'cancelled' })
    // A cancelled state in the store isn't enough: this waits until the abort signal has reached
    // the running handler.
    await stopped.until(1, 5000)
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(started.calls).toEqual(['running'])
    expect(failed.calls).toEqual([])
    // The job has already ended, so there is nothing to cancel and the answer is null. The stored
    // message stays in place, as the next check shows.
    expect(await q.cancel(k, running, '已取消')).toBeNull()
    expect(await q.get(k, running)).toMatchObject({ state: 'cancelled', error: '已取消' })
  })

  it('keeps queued jobs for the next worker when no worker is running', async () => {
    const k = kind()
    // Each call to `queue()` makes another instance. Two enqueue, others count and a last one
    // works the jobs, so they must be kept in the store and not in an instance.
    await queue().enqueue(k, { n: 7 })
    await queue().enqueue(k, { n: 8 })
    expect([await queue().waiting(k), await queue().waiting(kind())]).toEqual([2, 0])
    const later = queue()
    const done = recorder<number>()
    await later.work<{ n: number }>(k, async ({ n }) => done.push(n), {
      concurrency: 1,
      onFailed: async () => undefined,
    })
    await done.until(2)
    expect(done.calls).toEqual([7, 8])
    expect(await later.waiting(k)).toBe(0)
  })
})

describe('a jobs table made before owner ranks and owners', () => {
  it('takes ranked jobs once the store is migrated', async () => {
    const engine = new SqliteEngine(':memory:')
    // This table lacks the `owner_rank` and `owner` columns. The enqueue below writes both, so it
    // depends on the migration having added them.
    await engine.run(`CREATE TABLE jobs (
      id TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, state TEXT NOT NULL,
      attempts INTEGER NOT NULL, max_attempts INTEGER NOT NULL, timeout_ms INTEGER NOT NULL,
      run_at BIGINT NOT NULL, locked_until BIGINT, locked_by TEXT, error TEXT,
      created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL)`)
    await migrateStore(engine, testSettings())
    const q = new TableJobQueue(engine, DEFAULTS)
    await q.enqueue('k', {}, { rank: 1, owner: 'u1' })
    expect(await engine.query('SELECT owner_rank, owner FROM jobs')).toEqual([{ owner_rank: 1, owner: 'u1' }])
    await engine.close()
  })
})

describe('pruning the jobs table', () => {
  it('removes finished and failed jobs past the retention and keeps the rest', async () => {
    const engine = new SqliteEngine(':memory:')
    let now = 1_000_000
    // The queue reads its time from `now`, which moves only when the test adds to it. Both jobs
    // therefore end at 1,000,000.
    const q = new TableJobQueue(engine, { ...DEFAULTS, retentionMs: 60_000 }, () => now)
    await q.work<{ n: number }>(
      'k',
      async ({ n }) => {
        if (n === 2) throw new JobFailed('bad input')
      },
      { concurrency: 1, onFailed: async () => undefined },
    )
    for (const n of [1, 2]) await q.enqueue('k', { n })
    const ended = async () =>
      (
        await engine.query<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE state IN ('done', 'failed')`)
      )[0]!.n
    // Reads the table instead of a recorder, because pruning depends on the recorded state and not
    // on the handler having run.
    while ((await ended()) < 2) await new Promise((resolve) => setTimeout(resolve, 20))
    // The worker has to stop before job 3 is added, or it would run that job and leave nothing
    // queued.
    await q.stop()
    await q.enqueue('k', { n: 3 })
    now += 30_000
    await q.prune()
    expect(await ended()).toBe(2)
    // After 30,000 ms both ended jobs were within the 60,000 retention. Now 61,000 have passed and
    // they go, while job 3, just as old, stays because it is still queued.
    now += 31_000
    await q.prune()
    const left = await engine.query<{ state: string }>('SELECT state FROM jobs')
    expect(left).toEqual([{ state: 'queued' }])
    await engine.close()
  })
})

/** Where a killed worker's job is taken over: the store's jobs table, or pg-boss when PostgreSQL is given. */
const crashQueues: [string, (dir: string, attempts: number) => Promise<CrashQueue>][] = [
  [
    'the jobs table',
    async (dir, attempts) => {
      // A file, since the worker process has to open the same store, which an in-memory database
      // wouldn't allow. The attempts in the name give the two cases separate stores.
      const file = path.join(dir, `store-${attempts}.sqlite`)
      const engine = new SqliteEngine(file)
      return {
        queue: new TableJobQueue(engine, { ...DEFAULTS, leaseMs: 300 }),
        workerArgs: ['table', file, '300'],
        close: () => engine.close(),
      }
    },
  ],
]
if (pgUrl)
  crashQueues.push([
    'pg-boss',
    async (_dir, attempts) => {
      // The attempts are part of the name, so the second case doesn't find the first one's "slow"
      // job.
      const schema = `jobs_crash_${process.pid}_${attempts}`
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      const queue = new PgBossJobQueue(pgUrl, schema, { ...DEFAULTS, leaseMs: 1000, pollMs: 500 })
      return {
        queue,
        workerArgs: ['pgboss', pgUrl, schema, '1000'],
        // The queue stops before its schema is dropped. On the normal path the test has already
        // stopped it, so this is a second `stop`; it matters when an assertion fails first.
        async close() {
          await queue.stop()
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
          await client.end()
        },
      }
    },
  ])

/**
 * `workerArgs` is the command line that lets the worker process open the same store as `queue`,
 * ending with the same lease in milliseconds.
 */
interface CrashQueue {
  queue: JobQueue & JobMonitor
  workerArgs: string[]
  close(): Promise<void>
}

describe.each(crashQueues)('a worker that dies mid-job on %s', (name, open) => {
  let dir: string
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'jobs-crash-'))
  })
  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true })
  })

  /** Starts the worker process on the store, waits until it has taken the job, then kills it. */
  async function crashWorker(args: string[]): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures/jobs-worker.ts'), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    await new Promise<void>((resolve, reject) => {
      // The worker's output containing "started" is the sign that it holds the job; killing it
      // sooner could leave the job unclaimed.
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('started') && resolve())
      child.on('exit', () => reject(new Error('worker exited early')))
    })
    // Listens before the kill so the exit can't be missed. The earlier exit listener fires as
    // well, but its promise has settled and the rejection is ignored.
    const exited = new Promise((resolve) => child.on('exit', resolve))
    // SIGKILL can't be caught, so the worker gets no chance to hand the job back or report it.
    child.kill('SIGKILL')
    await exited
  }

  // Within a few leases, long before the job's 60 s time limit: the lease, not the time limit, tells.
  const TAKEN_OVER_MS = 10_000

  it.each([
    ['is taken over and finished when attempts remain', 2, 'done'],
    ['is failed with a message when it was the last attempt', 1, 'failed'],
  ])('%s', async (_case, attempts, outcome) => {
    const { queue, workerArgs, close } = await open(dir, attempts)
    try {
      const id = await queue.enqueue('slow', { n: 1 }, { attempts })
      // The killed worker uses up attempt 1. Of 2 allowed, one is left for the queue below; of 1,
      // none is.
      await crashWorker(workerArgs)
      const done = recorder<number>()
      const failed = recorder<string>()
      await queue.work(
        'slow',
        async (_p, ctx) => {
          done.push(ctx.attempt)
        },
        { concurrency: 1, onFailed: async (_p, e) => failed.push(e.message) },
      )
      // Waits on the recorder that the case expects to fill, so a wrong outcome shows up as a
      // timeout.
      await (outcome === 'done' ? done : failed).until(1, TAKEN_OVER_MS)
      await vi.waitFor(async () =>
        expect(await queue.get('slow', id)).toMatchObject({
          state: outcome,
          // the jobs table counts the take-over that finds the last attempt used as one more
          attempts: outcome === 'done' || name === 'the jobs table' ? 2 : 1,
        }),
      )
      await queue.stop()
      // The handler here runs once, as attempt 2, which shows that the dead worker's attempt was
      // counted.
      if (outcome === 'done') expect(done.calls).toEqual([2])
      else if (name === 'the jobs table') expect(failed.calls).toEqual([LOST_WORKER])
      else expect(failed.calls).toEqual([expect.any(String)])
    } finally {
      // Runs after a failed assertion too, so the store is released before `afterAll` deletes the
      // directory.
      await close()
    }
  })
})
