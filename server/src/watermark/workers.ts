import fsp from 'node:fs/promises'
import { JobFailed, type JobQueue } from '../jobs/queue.ts'
import { FfmpegError } from '../media/ffmpeg.ts'
import { tableName } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { compare, type FilterNode } from '../store/filter/ast.ts'
import { removeEntriesOlderThan } from './folders.ts'
import { JOB_DOCS, resultPath, TEXT_JOB, VIDEO_JOB, type JobKind } from './job-docs.ts'
import { WATER_MESSAGES } from './messages.ts'
import type { WatermarkMonitor } from './monitor.ts'
import type { JobBase, TextJobPayload, VideoJobPayload } from './payloads.ts'
import { WatermarkStamper, type StampingDeps } from './stamping.ts'

const SWEEP_MAX_INTERVAL_MS = 10 * 60_000
const SWEEP_BATCH = 200

/**
 * Marks the results stamped before results expired as expiring, so that the clean-up reaches them too:
 * finished job documents without an error get `expired: false`.
 */
export async function markResultsExpiring(tx: SqlExecutor): Promise<void> {
  for (const { collection, ended } of Object.values(JOB_DOCS)) {
    const table = tableName(collection)
    if (tx.dialect === 'postgres') {
      await tx.run(
        `DO $$ BEGIN IF to_regclass('${table}') IS NOT NULL THEN
           UPDATE ${table} SET doc = doc || '{"expired": false}'::jsonb
           WHERE doc->'${ended}' = 'true'::jsonb AND doc->'error' IS NULL AND doc->'expired' IS NULL;
         END IF; END $$`,
      )
      continue
    }
    const [exists] = await tx.query(
      `SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?`,
      [table.slice(1, -1)],
    )
    if (exists)
      await tx.run(
        `UPDATE ${table} SET doc = json_set(doc, '$.expired', json('false'))
         WHERE json_extract(doc, '$.${ended}') = 1 AND json_extract(doc, '$.error') IS NULL
           AND json_extract(doc, '$.expired') IS NULL`,
      )
  }
}

export interface WorkerDeps extends StampingDeps {
  queue: JobQueue
}

/** The workers of both kinds in this process, and the clean-up of what the jobs leave behind. */
export class WatermarkWorkers {
  private sweeper: NodeJS.Timeout | undefined
  readonly stamper: WatermarkStamper

  constructor(
    private readonly deps: WorkerDeps,
    private readonly monitor: WatermarkMonitor,
  ) {
    this.stamper = new WatermarkStamper(deps)
  }

  /** Runs both kinds in this process, and the clean-up: at once, then every few minutes. */
  async start(): Promise<void> {
    const concurrency = this.deps.jobs.concurrency
    // No attempt runs longer than its time limit, so an older folder belongs to a worker that died.
    await removeEntriesOlderThan(
      this.deps.workDir,
      Date.now() - this.deps.jobs.timeoutMs - this.deps.jobs.leaseMs,
    )
    await this.sweep()
    const every = Math.min(SWEEP_MAX_INTERVAL_MS, Math.max(1000, this.deps.jobs.resultTtlMs / 4))
    this.sweeper = setInterval(() => void this.sweep(), every)
    await this.deps.queue.work<TextJobPayload>(TEXT_JOB, (p, ctx) => this.stamper.runTextJob(p, ctx), {
      concurrency,
      onFailed: (p, error) => this.recordFailure(TEXT_JOB, p, error),
    })
    await this.deps.queue.work<VideoJobPayload>(VIDEO_JOB, (p, ctx) => this.stamper.runVideoJob(p, ctx), {
      concurrency,
      onFailed: (p, error) => this.recordFailure(VIDEO_JOB, p, error),
    })
  }

  /** Jobs of each kind waiting for a worker; rejects when the queue cannot be reached. */
  async waiting(): Promise<Record<string, number>> {
    const kinds = Object.keys(JOB_DOCS) as JobKind[]
    const counts = await Promise.all(kinds.map((kind) => this.deps.queue.waiting(kind)))
    return Object.fromEntries(kinds.map((kind, i) => [kind, counts[i]!]))
  }

  /** Stops taking jobs and the clean-up. */
  async stop(): Promise<void> {
    clearInterval(this.sweeper)
    await this.deps.queue.stop()
  }

  /**
   * Removes results older than their time to live, marking their documents so that a poll says so, and
   * the end card clips and finished queue rows of the same age. Failures are logged and tried next time.
   */
  async sweep(now = Date.now()): Promise<void> {
    const before = now - this.deps.jobs.resultTtlMs
    try {
      for (const kind of [TEXT_JOB, VIDEO_JOB] as const) await this.expireResults(kind, before, now)
      await removeEntriesOlderThan(this.deps.cacheDir, before)
      await this.deps.queue.prune()
      await this.monitor.prune(before)
    } catch (error) {
      this.deps.log.error({ err: error }, 'watermark clean-up failed')
    }
  }

  private async expireResults(kind: JobKind, before: number, now: number): Promise<void> {
    const { collection } = JOB_DOCS[kind]
    const where: FilterNode = {
      kind: 'and',
      items: [compare('expired', '==', false), compare('update_time', '<', before)],
    }
    for (;;) {
      const old = await this.deps.docs.find(collection, { where, limit: SWEEP_BATCH, fields: ['user_id'] })
      for (const doc of old) {
        await this.deps.files.store.remove(resultPath(String(doc.user_id), doc._id))
        await this.deps.docs.updateById(collection, doc._id, {
          expired: true,
          error: WATER_MESSAGES.expired,
          expire_time: now,
        })
      }
      if (old.length < SWEEP_BATCH) return
    }
  }

  /** Ends the job document with a message the client shows; unexpected failures get a general one. */
  async recordFailure(kind: JobKind, p: JobBase, error: Error): Promise<void> {
    if (!(error instanceof JobFailed))
      this.deps.log.error({ err: error, job: p.jobId }, 'watermark job failed')
    const { collection, ended } = JOB_DOCS[kind]
    // The folder of an attempt whose worker died stays behind; the worker that reports the job removes it.
    await fsp.rm(this.stamper.scratchOf(p.jobId), { recursive: true, force: true })
    const message = error instanceof JobFailed ? error.message : WATER_MESSAGES.failed
    await this.deps.docs.updateById(collection, p.jobId, {
      [ended]: true,
      error: message,
      update_time: Date.now(),
    })
    await this.monitor
      .recordFailure(kind, p, message, technicalDetail(error))
      .catch((failure: unknown) =>
        this.deps.log.error({ err: failure, job: p.jobId }, 'keeping the failure failed'),
      )
  }
}

/** What lies behind a failure for the operator: ffmpeg's error output, or an unexpected error's own message. */
function technicalDetail(error: Error): string | null {
  const cause = error instanceof JobFailed ? error.cause : error
  if (cause instanceof FfmpegError) return cause.stderrTail.trim()
  return cause instanceof Error ? cause.message : null
}
