import { randomBytes, randomUUID } from 'node:crypto'
import os from 'node:os'
import { addColumnIfMissing } from '../store/columns.ts'
import type { SqlEngine, SqlExecutor } from '../store/engine.ts'
import {
  JobFailed,
  ownerCountsOf,
  retryDelayMs,
  withTimeLimit,
  type EnqueueOptions,
  stateCounts,
  type JobHandler,
  type JobListQuery,
  type JobMonitor,
  type JobQueue,
  type JobState,
  type JobView,
  type OwnerJobCounts,
  type QueueDefaults,
  type WorkOptions,
} from './queue.ts'

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS jobs (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, state TEXT NOT NULL,
    attempts INTEGER NOT NULL, max_attempts INTEGER NOT NULL, timeout_ms INTEGER NOT NULL,
    run_at BIGINT NOT NULL, locked_until BIGINT, locked_by TEXT, error TEXT,
    created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL, owner_rank INTEGER NOT NULL DEFAULT 0, owner TEXT)`,
  'CREATE INDEX IF NOT EXISTS jobs_ready ON jobs (kind, state, run_at)',
  'CREATE INDEX IF NOT EXISTS jobs_ended ON jobs (state, updated_at)',
]

/** Adds the column to a jobs table made before it, when there is a jobs table. */
const addJobsColumn = (tx: SqlExecutor, column: string, definition: string) =>
  addColumnIfMissing(tx, 'jobs', column, definition)

/** Gives a jobs table made before jobs were ranked by their owner's jobs ahead of them the column. */
export const addJobOwnerRank = (tx: SqlExecutor) =>
  addJobsColumn(tx, 'owner_rank', 'INTEGER NOT NULL DEFAULT 0')

/** Gives a jobs table made before the monitor counted jobs per owner the owner's column. */
export const addJobOwner = (tx: SqlExecutor) => addJobsColumn(tx, 'owner', 'TEXT')

/**
 * Queued jobs of the kind whose time has come, and running ones whose worker let the lease lapse: the
 * lowest owner rank first, then the oldest.
 */
const CLAIM = `UPDATE jobs SET state = 'running', attempts = attempts + 1, locked_until = ?, locked_by = ?, updated_at = ?
  WHERE id = (SELECT id FROM jobs WHERE kind = ?
    AND ((state = 'queued' AND run_at <= ?) OR (state = 'running' AND locked_until < ?))
    ORDER BY owner_rank, created_at LIMIT 1)
  RETURNING id, payload, attempts, max_attempts, timeout_ms`

/**
 * Numbers may arrive as strings, so convert them before comparing: as text, '10' sorts before '9'.
 */
interface ClaimedRow extends Record<string, unknown> {
  id: string
  payload: string
  attempts: number | string
  max_attempts: number | string
  timeout_ms: number | string
}

export const LOST_WORKER = '任务处理中断，请重试'
const RENEW_MAX_MS = 2000
const NOT_HELD = "the job is no longer this worker's"

interface JobRow extends Record<string, unknown> {
  id: string
  kind: string
  state: JobState
  owner: string | null
  attempts: number | string
  error: string | null
  created_at: number | string
  updated_at: number | string
  payload: string
}

const JOB_COLUMNS = 'id, kind, state, owner, attempts, error, created_at, updated_at, payload'

const viewOf = (row: JobRow): JobView => ({
  id: row.id,
  kind: row.kind,
  state: row.state,
  owner: row.owner,
  attempts: Number(row.attempts),
  error: row.error,
  createdAt: Number(row.created_at),
  updatedAt: Number(row.updated_at),
  payload: JSON.parse(row.payload),
})

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/**
 * The jobs table of the store: leases renewed while a job runs, so that a job whose worker died is
 * taken over once the lease runs out; retries with a growing delay; a time limit per attempt.
 */
export class TableJobQueue implements JobQueue, JobMonitor {
  /**
   * The random part keeps a restarted process that gets the same pid from matching leases of its
   * predecessor.
   */
  private readonly workerId = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private ready: Promise<void> | null = null
  private stopping = false
  private readonly stopController = new AbortController()
  private readonly loops: Promise<void>[] = []
  /**
   * Callbacks of the loops now idling; each removes itself when called.
   */
  private readonly wakers = new Set<() => void>()

  constructor(
    private readonly engine: SqlEngine,
    private readonly defaults: QueueDefaults,
    private readonly now: () => number = Date.now,
  ) {}

  private ensure(): Promise<void> {
    // The promise is stored before the first statement finishes, so concurrent first calls share
    // one run.
    this.ready ??= (async () => {
      for (const statement of SCHEMA) await this.engine.run(statement)
    })()
    return this.ready
  }

  async enqueue(kind: string, payload: object, opts: EnqueueOptions = {}): Promise<string> {
    await this.ensure()
    const id = randomUUID()
    const now = this.now()
    await this.engine.run(
      `INSERT INTO jobs (id, kind, payload, state, attempts, max_attempts, timeout_ms, run_at, created_at, updated_at, owner_rank, owner)
       VALUES (?, ?, ?, 'queued', 0, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        kind,
        JSON.stringify(payload),
        opts.attempts ?? this.defaults.attempts,
        opts.timeoutMs ?? this.defaults.timeoutMs,
        now,
        now,
        now,
        opts.rank ?? 0,
        opts.owner ?? null,
      ],
    )
    this.wakeWorkers()
    return id
  }

  async work<P>(kind: string, handler: JobHandler<P>, opts: WorkOptions<P>): Promise<void> {
    await this.ensure()
    // The loops are not awaited, so this resolves once they have started; stop waits for them.
    for (let i = 0; i < opts.concurrency; i++) this.loops.push(this.loop(kind, handler, opts))
  }

  async prune(): Promise<void> {
    await this.ensure()
    await this.engine.run(
      `DELETE FROM jobs WHERE state IN ('done', 'failed', 'cancelled') AND updated_at < ?`,
      [this.now() - this.defaults.retentionMs],
    )
  }

  async waiting(kind: string): Promise<number> {
    await this.ensure()
    // Retries still waiting for their delay are queued too and count here.
    const [row] = await this.engine.query<{ n: number | string }>(
      "SELECT count(*) AS n FROM jobs WHERE kind = ? AND state = 'queued'",
      [kind],
    )
    return Number(row?.n ?? 0)
  }

  async counts(kinds: readonly string[], since: number): Promise<Record<JobState, number>> {
    await this.ensure()
    const rows = await this.engine.query<{ state: JobState; n: number | string }>(
      `SELECT state, count(*) AS n FROM jobs WHERE kind IN (${marks(kinds.length)})
         AND (state IN ('queued', 'running') OR updated_at >= ?) GROUP BY state`,
      [...kinds, since],
    )
    return stateCounts(rows.map((row) => [row.state, Number(row.n)]))
  }

  async list(kinds: readonly string[], query: JobListQuery): Promise<{ jobs: JobView[]; total: number }> {
    await this.ensure()
    const where = `kind IN (${marks(kinds.length)}) AND state IN (${marks(query.states.length)})
      AND (state IN ('queued', 'running') OR updated_at >= ?)`
    const params = [...kinds, ...query.states, query.since]
    const rows = await this.engine.query<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE ${where} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, query.limit, query.offset],
    )
    const [total] = await this.engine.query<{ n: number | string }>(
      `SELECT count(*) AS n FROM jobs WHERE ${where}`,
      params,
    )
    return { jobs: rows.map(viewOf), total: Number(total?.n ?? 0) }
  }

  async owners(kinds: readonly string[], since: number, limit: number): Promise<OwnerJobCounts[]> {
    await this.ensure()
    const rows = await this.engine.query<Record<keyof OwnerJobCounts, string | number>>(
      `SELECT owner, count(*) AS jobs,
         SUM(CASE WHEN state = 'queued' THEN 1 ELSE 0 END) AS queued,
         SUM(CASE WHEN state = 'running' THEN 1 ELSE 0 END) AS running,
         SUM(CASE WHEN state IN ('failed', 'cancelled') THEN 1 ELSE 0 END) AS failed
       FROM jobs WHERE kind IN (${marks(kinds.length)}) AND created_at >= ? AND owner IS NOT NULL
       GROUP BY owner ORDER BY jobs DESC, owner LIMIT ?`,
      [...kinds, since, limit],
    )
    return rows.map(ownerCountsOf)
  }

  async get(kind: string, id: string): Promise<JobView | null> {
    await this.ensure()
    const [row] = await this.engine.query<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE kind = ? AND id = ?`,
      [kind, id],
    )
    return row ? viewOf(row) : null
  }

  async retry(kind: string, id: string): Promise<boolean> {
    await this.ensure()
    const now = this.now()
    const changed = await this.engine.run(
      `UPDATE jobs SET state = 'queued', max_attempts = attempts + 1, run_at = ?, locked_until = NULL,
         locked_by = NULL, error = NULL, updated_at = ?
       WHERE kind = ? AND id = ? AND state IN ('failed', 'cancelled')`,
      [now, now, kind, id],
    )
    this.wakeWorkers()
    return changed === 1
  }

  async cancel(kind: string, id: string, reason: string): Promise<JobView | null> {
    await this.ensure()
    // Clearing the lock is what tells the worker: its renewal and its ending no longer match the row.
    const [row] = await this.engine.query<JobRow>(
      `UPDATE jobs SET state = 'cancelled', error = ?, locked_until = NULL, locked_by = NULL, updated_at = ?
       WHERE kind = ? AND id = ? AND state IN ('queued', 'running')
       RETURNING ${JOB_COLUMNS}`,
      [reason, this.now(), kind, id],
    )
    return row ? viewOf(row) : null
  }

  async stop(): Promise<void> {
    this.stopping = true
    this.stopController.abort(new Error('worker stopping'))
    this.wakeWorkers()
    await Promise.all(this.loops)
  }

  private async loop<P>(kind: string, handler: JobHandler<P>, opts: WorkOptions<P>): Promise<void> {
    while (!this.stopping) {
      let claimed: ClaimedRow | undefined
      try {
        claimed = await this.claim(kind)
      } catch {
        // The store is unreachable for now; try again after the pause.
      }
      if (!claimed) {
        await this.idle()
        continue
      }
      // A rejection here comes from recording the outcome or from onFailed. Catching it keeps the
      // loop alive for the next job.
      await this.run(claimed, handler, opts).catch((error: unknown) =>
        this.defaults.log?.(error, `job ${claimed.id} of ${kind} could not be recorded`),
      )
    }
  }

  private async claim(kind: string): Promise<ClaimedRow | undefined> {
    // With a lease of 30000 ms, a claim at 1000 holds until 31000, and others may take the job
    // after that unless it is renewed. The attempt is counted at the claim, so a worker that
    // vanishes has still spent it.
    const now = this.now()
    const [row] = await this.engine.query<ClaimedRow>(CLAIM, [
      now + this.defaults.leaseMs,
      this.workerId,
      now,
      kind,
      now,
      now,
    ])
    return row
  }

  /** Ends every worker's pause, so that a job queued or a stop asked for is seen at once. */
  private wakeWorkers(): void {
    for (const wake of this.wakers) wake()
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.wakers.delete(done)
        resolve()
      }
      const timer = setTimeout(done, this.defaults.pollMs)
      this.wakers.add(done)
    })
  }

  private async run<P>(row: ClaimedRow, handler: JobHandler<P>, opts: WorkOptions<P>): Promise<void> {
    const payload = JSON.parse(row.payload) as P
    const attempt = Number(row.attempts)
    if (attempt > Number(row.max_attempts)) {
      // Taken over from a worker that vanished on the last attempt.
      return this.fail(row.id, payload, new JobFailed(LOST_WORKER), opts)
    }
    // The lease is renewed often enough that a cancelled job's worker stops within a couple of seconds.
    const taken = new AbortController()
    const heartbeat = setInterval(
      () => void this.renew(row.id, taken),
      Math.max(50, Math.min(this.defaults.leaseMs / 3, RENEW_MAX_MS)),
    )
    const stopped = AbortSignal.any([this.stopController.signal, taken.signal])
    try {
      await withTimeLimit(Number(row.timeout_ms), stopped, (signal) =>
        handler(payload, { id: row.id, attempt, signal, checkHeld: () => this.checkHeld(row.id, taken) }),
      )
      clearInterval(heartbeat)
      await this.finish(row.id, 'done', null)
    } catch (error) {
      clearInterval(heartbeat)
      // Cancelled, or taken over after a lapsed lease: whoever holds the job now records it.
      if (taken.signal.aborted) return
      const failure = error instanceof Error ? error : new Error(String(error))
      if (this.stopping && !(failure instanceof JobFailed)) return this.release(row.id)
      if (failure instanceof JobFailed || attempt >= Number(row.max_attempts))
        return this.fail(row.id, payload, failure, opts)
      await this.engine.run(
        `UPDATE jobs SET state = 'queued', run_at = ?, locked_until = NULL, locked_by = NULL, error = ?, updated_at = ?
         WHERE id = ? AND locked_by = ?`,
        [this.now() + retryDelayMs(attempt), failure.message, this.now(), row.id, this.workerId],
      )
    }
  }

  private async checkHeld(id: string, taken: AbortController): Promise<void> {
    const [row] = await this.engine.query(
      `SELECT 1 AS held FROM jobs WHERE id = ? AND locked_by = ? AND state = 'running'`,
      [id, this.workerId],
    )
    if (!row) taken.abort(new Error(NOT_HELD))
    taken.signal.throwIfAborted()
  }

  /** Renews the lease; aborts `taken` once the job is no longer this worker's. */
  private async renew(id: string, taken: AbortController): Promise<void> {
    const held = await this.engine
      .run(`UPDATE jobs SET locked_until = ? WHERE id = ? AND locked_by = ? AND state = 'running'`, [
        this.now() + this.defaults.leaseMs,
        id,
        this.workerId,
      ])
      .catch((error: unknown) => {
        // the next renewal tries again; the lease lapses only if the store stays away that long
        this.defaults.log?.(error, `lease of job ${id} could not be renewed`)
        return null
      })
    if (held === 0) taken.abort(new Error(NOT_HELD))
  }

  /** Hands a job interrupted by a stop back to the queue without spending its attempt. */
  private async release(id: string): Promise<void> {
    // An interrupted second attempt goes back to 1, and the next claim makes it 2 again.
    await this.engine.run(
      `UPDATE jobs SET state = 'queued', attempts = attempts - 1, run_at = ?, locked_until = NULL, locked_by = NULL
       WHERE id = ? AND locked_by = ?`,
      [this.now(), id, this.workerId],
    )
  }

  /**
   * Answers the number of rows changed: 0 when another worker has taken the job over.
   */
  private async finish(id: string, state: 'done' | 'failed', error: string | null): Promise<number> {
    return this.engine.run(
      `UPDATE jobs SET state = ?, error = ?, locked_until = NULL, updated_at = ? WHERE id = ? AND locked_by = ?`,
      [state, error, this.now(), id, this.workerId],
    )
  }

  private async fail<P>(id: string, payload: P, error: Error, opts: WorkOptions<P>): Promise<void> {
    // Only the worker that still holds the job reports it, so the report happens once.
    if ((await this.finish(id, 'failed', error.message)) === 1) await opts.onFailed(payload, error)
  }
}
