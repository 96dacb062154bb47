import PgBoss from 'pg-boss'
import {
  JobFailed,
  ownerCountsOf,
  stateCounts,
  withTimeLimit,
  type EnqueueOptions,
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

/**
 * How often the engine looks for running jobs whose lease lapsed, and whole seconds of a lease: a job
 * whose worker died is retried within a lease and one look after the worker's last heartbeat.
 */
const expiryCheckSeconds = (leaseMs: number) => Math.min(30, Math.max(1, Math.round(leaseMs / 4000)))
const leaseSeconds = (leaseMs: number) => Math.max(1, Math.ceil(leaseMs / 1000))
/** How often a running job's worker renews its lease: a few times a lease, so that one late renewal does not lose it. */
const heartbeatMs = (leaseMs: number) => Math.max(100, Math.floor(leaseMs / 4))
const failedQueue = (kind: string) => `${kind}__failed`
/** Ended jobs stay in the engine's job table this long before it archives them: the monitor's day and more. */
const ARCHIVE_AFTER_S = 26 * 3600
/** How often a running job's worker checks whether the job was cancelled. */
const CANCEL_CHECK_MS = 1000

/** The message of a failure recorded by the engine: `{message}` for a thrown error, `{value: {message}}` for an expiry. */
function messageOf(output: unknown): string | null {
  const record = output as { message?: unknown; value?: { message?: unknown } } | null
  const message = record?.message ?? record?.value?.message
  return typeof message === 'string' ? message : null
}

const failureOf = (output: unknown) => new Error(messageOf(output) ?? 'job failed')

/** The engine's states as the monitor names them. */
const STATE_OF: Record<string, JobState> = {
  created: 'queued',
  retry: 'queued',
  active: 'running',
  completed: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
}
const engineStates = (states: readonly JobState[]) =>
  Object.keys(STATE_OF).filter((engineState) => states.includes(STATE_OF[engineState]!))

interface EngineJobRow {
  id: string
  name: string
  state: string
  data: Envelope
  output: unknown
  attempts: number | string
  created_on: Date
  updated_on: Date
}

/** The columns of the engine's job table (pg-boss 10) that a view is made of. */
const VIEW_COLUMNS = `id, name, state, data, output, created_on,
  retry_count + CASE WHEN started_on IS NULL THEN 0 ELSE 1 END AS attempts,
  COALESCE(completed_on, started_on, created_on) AS updated_on`

const viewOf = (row: EngineJobRow): JobView => ({
  id: row.id,
  kind: row.name,
  state: STATE_OF[row.state] ?? 'queued',
  owner: row.data.owner ?? null,
  attempts: Number(row.attempts),
  error: messageOf(row.output),
  createdAt: row.created_on.getTime(),
  updatedAt: row.updated_on.getTime(),
  payload: row.data.payload,
})

/**
 * pg-boss on the PostgreSQL store, so that workers on several machines share the jobs. A job whose
 * attempts are used up (or whose worker vanished) moves to the kind's dead-letter queue, whose worker
 * reports it.
 */
export class PgBossJobQueue implements JobQueue, JobMonitor {
  private readonly boss: PgBoss
  private started: Promise<void> | null = null
  private readonly queues = new Map<string, Promise<void>>()
  private readonly stopController = new AbortController()

  constructor(
    connectionString: string,
    private readonly schema: string,
    private readonly defaults: QueueDefaults,
  ) {
    this.boss = new PgBoss({
      connectionString,
      schema,
      max: 4,
      maintenanceIntervalSeconds: expiryCheckSeconds(defaults.leaseMs),
      deleteAfterSeconds: Math.max(1, Math.round(defaults.retentionMs / 1000)),
      archiveCompletedAfterSeconds: ARCHIVE_AFTER_S,
      archiveFailedAfterSeconds: ARCHIVE_AFTER_S,
    })
    this.boss.on('error', (error) => defaults.log?.(error, 'job queue engine failed'))
  }

  private start(): Promise<void> {
    this.started ??= this.boss.start().then(() => undefined)
    return this.started
  }

  private queue(kind: string): Promise<void> {
    let ready = this.queues.get(kind)
    if (!ready) {
      ready = (async () => {
        await this.start()
        const expireInSeconds = leaseSeconds(this.defaults.leaseMs)
        if (!(await this.boss.getQueue(failedQueue(kind))))
          await this.boss.createQueue(failedQueue(kind), { name: failedQueue(kind) })
        if (!(await this.boss.getQueue(kind)))
          await this.boss.createQueue(kind, {
            name: kind,
            retryLimit: this.defaults.attempts - 1,
            retryDelay: 1,
            retryBackoff: true,
            expireInSeconds,
            deadLetter: failedQueue(kind),
          })
      })()
      this.queues.set(kind, ready)
    }
    return ready
  }

  async enqueue(kind: string, payload: object, opts: EnqueueOptions = {}): Promise<string> {
    await this.queue(kind)
    const timeoutMs = opts.timeoutMs ?? this.defaults.timeoutMs
    const id = await this.boss.send(kind, { payload, timeoutMs, owner: opts.owner } satisfies Envelope, {
      retryLimit: (opts.attempts ?? this.defaults.attempts) - 1,
      // A lease that the running worker renews; the time limit is the worker's own to keep.
      expireInSeconds: leaseSeconds(this.defaults.leaseMs),
      // The engine fetches the highest priority first, then the oldest.
      priority: -(opts.rank ?? 0),
    })
    if (id === null) throw new Error(`job of ${kind} was not queued`)
    return id
  }

  async work<P>(kind: string, handler: JobHandler<P>, opts: WorkOptions<P>): Promise<void> {
    await this.queue(kind)
    const oneJobAtATime = {
      batchSize: 1,
      pollingIntervalSeconds: Math.max(0.5, this.defaults.pollMs / 1000),
      includeMetadata: true,
    } as const
    const run = async ([job]: PgBoss.JobWithMetadata<Envelope<P>>[]) => {
      if (!job) return
      const { payload, timeoutMs } = job.data
      const cancelled = new AbortController()
      const watch = setInterval(() => void this.watchCancel(kind, job.id, cancelled), CANCEL_CHECK_MS)
      const heartbeat = setInterval(() => void this.renew(kind, job.id), heartbeatMs(this.defaults.leaseMs))
      try {
        await withTimeLimit(
          timeoutMs,
          AbortSignal.any([this.stopController.signal, cancelled.signal]),
          (signal) =>
            handler(payload, {
              id: job.id,
              attempt: job.retryCount + 1,
              signal,
              checkHeld: async () => {
                await this.watchCancel(kind, job.id, cancelled)
                cancelled.signal.throwIfAborted()
              },
            }),
        )
      } catch (error) {
        // The canceller has recorded the job; the engine leaves a cancelled job as it is.
        if (cancelled.signal.aborted) return
        if (!(error instanceof JobFailed)) throw error
        await opts.onFailed(payload, error)
        // Failed now, without retries and without the dead letter that would report it a second time.
        await this.sql(
          `UPDATE ${this.schema}.job SET retry_limit = retry_count, dead_letter = NULL WHERE name = $1 AND id = $2`,
          [kind, job.id],
        )
        throw error
      } finally {
        clearInterval(watch)
        clearInterval(heartbeat)
      }
    }
    for (let i = 0; i < opts.concurrency; i++) await this.boss.work<Envelope<P>>(kind, oneJobAtATime, run)
    await this.boss.work<Envelope<P>>(failedQueue(kind), oneJobAtATime, async ([job]) => {
      if (job) await opts.onFailed(job.data.payload, failureOf(job.output))
    })
  }

  /** The engine's own maintenance deletes finished jobs after the retention. */
  async prune(): Promise<void> {}

  async waiting(kind: string): Promise<number> {
    await this.queue(kind)
    // jobs before the active state: created, and retries waiting for their delay
    return this.boss.getQueueSize(kind, { before: 'active' })
  }

  async counts(kinds: readonly string[], since: number): Promise<Record<JobState, number>> {
    const rows = await this.sql<{ state: string; n: string }>(
      `SELECT state::text AS state, count(*) AS n FROM ${this.schema}.job
       WHERE name = ANY($1) AND (completed_on IS NULL OR completed_on >= $2) GROUP BY state`,
      [kinds, new Date(since)],
    )
    return stateCounts(rows.map((row) => [STATE_OF[row.state] ?? 'queued', Number(row.n)]))
  }

  async list(kinds: readonly string[], query: JobListQuery): Promise<{ jobs: JobView[]; total: number }> {
    const where = `name = ANY($1) AND state::text = ANY($2) AND (completed_on IS NULL OR completed_on >= $3)`
    const params = [kinds, engineStates(query.states), new Date(query.since)]
    const rows = await this.sql<EngineJobRow>(
      `SELECT ${VIEW_COLUMNS} FROM ${this.schema}.job WHERE ${where}
       ORDER BY updated_on DESC, id DESC LIMIT $4 OFFSET $5`,
      [...params, query.limit, query.offset],
    )
    const [total] = await this.sql<{ n: string }>(
      `SELECT count(*) AS n FROM ${this.schema}.job WHERE ${where}`,
      params,
    )
    return { jobs: rows.map(viewOf), total: Number(total?.n ?? 0) }
  }

  async owners(kinds: readonly string[], since: number, limit: number): Promise<OwnerJobCounts[]> {
    const rows = await this.sql<Record<keyof OwnerJobCounts, string>>(
      `SELECT data->>'owner' AS owner, count(*) AS jobs,
         count(*) FILTER (WHERE state IN ('created', 'retry')) AS queued,
         count(*) FILTER (WHERE state = 'active') AS running,
         count(*) FILTER (WHERE state IN ('failed', 'cancelled')) AS failed
       FROM ${this.schema}.job WHERE name = ANY($1) AND created_on >= $2 AND data->>'owner' IS NOT NULL
       GROUP BY 1 ORDER BY jobs DESC, owner LIMIT $3`,
      [kinds, new Date(since), limit],
    )
    return rows.map(ownerCountsOf)
  }

  async get(kind: string, id: string): Promise<JobView | null> {
    const [row] = await this.sql<EngineJobRow>(
      `SELECT ${VIEW_COLUMNS} FROM ${this.schema}.job WHERE name = $1 AND id = $2`,
      [kind, id],
    )
    return row ? viewOf(row) : null
  }

  async retry(kind: string, id: string): Promise<boolean> {
    // One more attempt; the dead letter is restored for a job that failed at once.
    const rows = await this.sql(
      `UPDATE ${this.schema}.job SET state = 'retry', start_after = now(), completed_on = NULL, output = NULL,
         retry_limit = retry_count + CASE WHEN started_on IS NULL THEN 0 ELSE 1 END, dead_letter = $3
       WHERE name = $1 AND id = $2 AND state IN ('failed', 'cancelled') RETURNING id`,
      [kind, id, failedQueue(kind)],
    )
    return rows.length === 1
  }

  async cancel(kind: string, id: string, reason: string): Promise<JobView | null> {
    const [row] = await this.sql<EngineJobRow>(
      `UPDATE ${this.schema}.job SET state = 'cancelled', completed_on = now(), output = $3
       WHERE name = $1 AND id = $2 AND state < 'completed' RETURNING ${VIEW_COLUMNS}`,
      [kind, id, { message: reason }],
    )
    return row ? viewOf(row) : null
  }

  /** Moves the end of a running job's lease to a lease from now. */
  private async renew(kind: string, id: string): Promise<void> {
    await this.sql(
      `UPDATE ${this.schema}.job SET expire_in = (now() - started_on) + $3 * interval '1 millisecond'
       WHERE name = $1 AND id = $2 AND state = 'active'`,
      [kind, id, this.defaults.leaseMs],
    ).catch((error: unknown) =>
      // the next heartbeat tries again; the lease lapses only if the store stays away that long
      this.defaults.log?.(error, `lease of job ${id} could not be renewed`),
    )
  }

  /** Aborts `cancelled` when the job was cancelled. */
  private async watchCancel(kind: string, id: string, cancelled: AbortController): Promise<void> {
    const [row] = await this.sql<{ state: string }>(
      `SELECT state::text AS state FROM ${this.schema}.job WHERE name = $1 AND id = $2`,
      [kind, id],
    ).catch(() => [])
    // a failed look is tried again at the next check
    if (row?.state === 'cancelled') cancelled.abort(new Error('the job was cancelled'))
  }

  private async sql<R = Record<string, unknown>>(text: string, values: unknown[]): Promise<R[]> {
    await this.start()
    const result = (await this.boss.getDb().executeSql(text, values)) as { rows: R[] }
    return result.rows
  }

  async stop(): Promise<void> {
    if (!this.started) return
    this.stopController.abort(new Error('worker stopping'))
    await this.started.catch(() => undefined)
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 })
  }
}

interface Envelope<P = object> {
  payload: P
  timeoutMs: number
  owner?: string
}
