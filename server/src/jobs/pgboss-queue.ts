import PgBoss from 'pg-boss'
import {
  JobFailed,
  withTimeLimit,
  type EnqueueOptions,
  type JobHandler,
  type JobQueue,
  type QueueDefaults,
  type WorkOptions,
} from './queue.ts'

/** Seconds the engine waits past our own time limit before it declares a silent worker dead. */
const EXPIRY_MARGIN_S = 30
const failedQueue = (kind: string) => `${kind}__failed`

/** The failure recorded by the engine: `{message}` for a thrown error, `{value: {message}}` for an expiry. */
function failureOf(output: unknown): Error {
  const record = output as { message?: unknown; value?: { message?: unknown } } | null
  const message = record?.message ?? record?.value?.message
  return new Error(typeof message === 'string' ? message : 'job failed')
}

/**
 * pg-boss on the PostgreSQL store, so that workers on several machines share the jobs. A job whose
 * attempts are used up (or whose worker vanished) moves to the kind's dead-letter queue, whose worker
 * reports it.
 */
export class PgBossJobQueue implements JobQueue {
  private readonly boss: PgBoss
  private started: Promise<void> | null = null
  private readonly queues = new Map<string, Promise<void>>()
  private readonly stopController = new AbortController()

  constructor(
    connectionString: string,
    schema: string,
    private readonly defaults: QueueDefaults,
  ) {
    this.boss = new PgBoss({
      connectionString,
      schema,
      max: 4,
      maintenanceIntervalSeconds: 30,
      deleteAfterSeconds: Math.max(1, Math.round(defaults.retentionMs / 1000)),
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
        const expireInSeconds = Math.ceil(this.defaults.timeoutMs / 1000) + EXPIRY_MARGIN_S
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
    const id = await this.boss.send(kind, { payload, timeoutMs } satisfies Envelope, {
      retryLimit: (opts.attempts ?? this.defaults.attempts) - 1,
      expireInSeconds: Math.ceil(timeoutMs / 1000) + EXPIRY_MARGIN_S,
      // The engine fetches the highest priority first, then the oldest.
      priority: -(opts.rank ?? 0),
    })
    if (id === null) throw new Error(`job of ${kind} was not queued`)
    return id
  }

  async work<P>(kind: string, handler: JobHandler<P>, opts: WorkOptions<P>): Promise<void> {
    await this.queue(kind)
    const pollingIntervalSeconds = Math.max(0.5, this.defaults.pollMs / 1000)
    const run = async ([job]: PgBoss.JobWithMetadata<Envelope<P>>[]) => {
      if (!job) return
      const { payload, timeoutMs } = job.data
      try {
        await withTimeLimit(timeoutMs, this.stopController.signal, (signal) =>
          handler(payload, { id: job.id, attempt: job.retryCount + 1, signal }),
        )
      } catch (error) {
        // Ends the job now: pg-boss would retry a job whose handler throws.
        if (error instanceof JobFailed) return opts.onFailed(payload, error)
        throw error
      }
    }
    for (let i = 0; i < opts.concurrency; i++)
      await this.boss.work<Envelope<P>>(
        kind,
        { batchSize: 1, pollingIntervalSeconds, includeMetadata: true },
        run,
      )
    await this.boss.work<Envelope<P>>(
      failedQueue(kind),
      { batchSize: 1, pollingIntervalSeconds, includeMetadata: true },
      async ([job]) => {
        if (job) await opts.onFailed(job.data.payload, failureOf(job.output))
      },
    )
  }

  /** The engine's own maintenance deletes finished jobs after the retention. */
  async prune(): Promise<void> {}

  async waiting(kind: string): Promise<number> {
    await this.queue(kind)
    // jobs before the active state: created, and retries waiting for their delay
    return this.boss.getQueueSize(kind, { before: 'active' })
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
}
