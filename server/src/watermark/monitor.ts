import { CollectionName } from '@lansheng/protocol'
import { AppError, notFound } from '../http/errors.ts'
import type { JobMonitor, JobState, JobView, OwnerJobCounts } from '../jobs/queue.ts'
import type { CollectionSpec, Doc, DocumentStore } from '../store/documents.ts'
import { and, compare } from '../store/filter/ast.ts'
import { WATER_MESSAGES } from './messages.ts'
import { JOB_DOCS, type JobKind } from './job-docs.ts'

/** Ended jobs and the per-user counts cover this many hours back. */
export const MONITOR_WINDOW_HOURS = 24
const KINDS = Object.keys(JOB_DOCS) as JobKind[]
const RETRYABLE: readonly JobState[] = ['failed', 'cancelled']
/** The end of a failure's technical detail that is kept: the last lines of ffmpeg's error output. */
export const DETAIL_MAX_CHARS = 2000

/**
 * Every failed attempt of a watermark job, kept beside the queue: its technical detail for the operator (never
 * for the phone), and, once the job is retried, the failure the queue's own row no longer shows.
 */
export const JOB_FAILURES: CollectionSpec = {
  name: 'job_failures',
  fields: ['job_id', 'failed_at', 'retried_at'],
  indexes: [
    ['job_id', '_id'],
    ['retried_at', 'failed_at', '_id'],
  ],
}

const retriedSince = (since: number) => and(compare('retried_at', '>', 0), compare('failed_at', '>=', since))

export const MONITOR_MESSAGES = {
  gone: '任务不存在或已过期清理',
  notRetryable: '只有失败或已取消的任务可以重试',
  ended: '任务已结束，无法取消',
} as const

/** A watermark job of the queue, with the id of the job document the phone polls. */
export interface MonitoredJob extends Omit<JobView, 'kind' | 'payload'> {
  kind: JobKind
  jobId: string
}

/** A job as the monitor lists it: the material it stamps, and what lies behind a failure. */
export interface ListedJob extends MonitoredJob {
  material: { _id: string; content: string } | null
  /** The end of the technical detail of its last failure. */
  detail: string | null
  /** A failure that an operator has retried since. */
  retried: boolean
}

const monitored = (view: JobView): MonitoredJob => {
  const { payload, ...rest } = view
  return { ...rest, kind: view.kind as JobKind, jobId: String((payload as { jobId?: unknown }).jobId) }
}

/**
 * What operators see of the watermark jobs and do to them. Retrying and cancelling keep the job document the
 * phone polls: a retried job is unended again and ends as any job does; a cancelled one ends with a message.
 */
export class WatermarkMonitor {
  constructor(
    private readonly monitor: JobMonitor,
    private readonly docs: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  private since(): number {
    return this.now() - MONITOR_WINDOW_HOURS * 3600_000
  }

  async overview(userLimit: number): Promise<{ counts: Record<JobState, number>; owners: OwnerJobCounts[] }> {
    const since = this.since()
    const [counts, owners, retried] = await Promise.all([
      this.monitor.counts(KINDS, since),
      this.monitor.owners(KINDS, since, userLimit),
      this.docs.count(JOB_FAILURES.name, retriedSince(since)),
    ])
    return { counts: { ...counts, failed: counts.failed + retried }, owners }
  }

  /** Keeps the failure of a job's attempt, with the end of its technical detail. */
  async recordFailure(
    kind: JobKind,
    job: { jobId: string; uid: string },
    message: string,
    detail: string | null,
  ) {
    await this.docs.insert(JOB_FAILURES.name, {
      kind,
      job_id: job.jobId,
      owner: job.uid,
      error: message,
      detail: detail === null ? null : detail.slice(-DETAIL_MAX_CHARS),
      failed_at: this.now(),
      retried_at: 0,
    })
  }

  /** Forgets failures older than `before`. */
  async prune(before: number): Promise<void> {
    await this.docs.remove(JOB_FAILURES.name, compare('failed_at', '<', before))
  }

  /**
   * The jobs in the states, newest first; a list of failures goes on with the retried ones of the window, which
   * the queue lists under their new state.
   */
  async list(states: readonly JobState[], page: number, size: number) {
    const since = this.since()
    const offset = (page - 1) * size
    const queued = await this.monitor.list(KINDS, { states, since, limit: size, offset })
    const withRetried = states.includes('failed')
    const retriedTotal = withRetried ? await this.docs.count(JOB_FAILURES.name, retriedSince(since)) : 0
    const room = size - queued.jobs.length
    const retried =
      withRetried && room > 0
        ? await this.docs.find(JOB_FAILURES.name, {
            where: retriedSince(since),
            orderBy: [{ field: 'failed_at', direction: 'desc' }],
            skip: Math.max(0, offset - queued.total),
            limit: room,
          })
        : []
    const jobs = await Promise.all([
      ...queued.jobs.map((view) => this.listed(monitored(view))),
      ...retried.map((failure) => this.listedFailure(failure)),
    ])
    return { jobs, total: queued.total + retriedTotal }
  }

  private async listed(job: MonitoredJob): Promise<ListedJob> {
    const [material, last] = await Promise.all([
      this.materialOf(job.kind, job.jobId),
      job.state === 'failed'
        ? this.docs.findOne(JOB_FAILURES.name, {
            where: compare('job_id', '==', job.jobId),
            orderBy: [{ field: 'failed_at', direction: 'desc' }],
          })
        : null,
    ])
    return { ...job, material, detail: typeof last?.detail === 'string' ? last.detail : null, retried: false }
  }

  private async listedFailure(failure: Doc): Promise<ListedJob> {
    const kind = failure.kind as JobKind
    const jobId = String(failure.job_id)
    const at = Number(failure.failed_at)
    return {
      id: failure._id,
      kind,
      jobId,
      state: 'failed',
      owner: typeof failure.owner === 'string' ? failure.owner : null,
      attempts: 0,
      error: typeof failure.error === 'string' ? failure.error : null,
      createdAt: at,
      updatedAt: at,
      material: await this.materialOf(kind, jobId),
      detail: typeof failure.detail === 'string' ? failure.detail : null,
      retried: true,
    }
  }

  /** The material whose video the job stamps; null for a parse's copy or a material removed since. */
  private async materialOf(kind: JobKind, jobId: string): Promise<ListedJob['material']> {
    const doc = await this.docs.getById(JOB_DOCS[kind].collection, jobId, ['material_id'])
    if (typeof doc?.material_id !== 'string') return null
    const material = await this.docs.getById(CollectionName.material, doc.material_id, ['content'])
    return material ? { _id: material._id, content: String(material.content ?? '') } : null
  }

  /** Runs a failed or cancelled job again; answers it as it was. */
  async retry(kind: JobKind, id: string): Promise<MonitoredJob> {
    const job = await this.found(kind, id)
    if (!RETRYABLE.includes(job.state)) throw new AppError('CONFLICT', MONITOR_MESSAGES.notRetryable)
    const { collection, ended } = JOB_DOCS[kind]
    const doc = await this.docs.getById(collection, job.jobId)
    if (!doc) throw notFound(MONITOR_MESSAGES.gone)
    // Unended before it is queued, so that the worker's result cannot come first and be overwritten.
    const { error: _failure, ...rest } = doc
    await this.docs.put(collection, { ...rest, [ended]: false, update_time: this.now() })
    if (!(await this.monitor.retry(kind, id))) {
      await this.docs.put(collection, doc)
      throw new AppError('CONFLICT', MONITOR_MESSAGES.notRetryable)
    }
    await this.docs.update(
      JOB_FAILURES.name,
      and(compare('job_id', '==', job.jobId), compare('retried_at', '==', 0)),
      { retried_at: this.now() },
    )
    return job
  }

  /** Ends a queued or running job with a message the phone shows; answers it as it was. */
  async cancel(kind: JobKind, id: string): Promise<MonitoredJob> {
    const job = await this.found(kind, id)
    if (!(await this.monitor.cancel(kind, id, WATER_MESSAGES.cancelled)))
      throw new AppError('CONFLICT', MONITOR_MESSAGES.ended)
    const { collection, ended } = JOB_DOCS[kind]
    await this.docs.updateById(collection, job.jobId, {
      [ended]: true,
      error: WATER_MESSAGES.cancelled,
      update_time: this.now(),
    })
    return job
  }

  private async found(kind: JobKind, id: string): Promise<MonitoredJob> {
    const view = await this.monitor.get(kind, id)
    if (!view) throw notFound(MONITOR_MESSAGES.gone)
    return monitored(view)
  }
}
