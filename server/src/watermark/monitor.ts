import { AppError, notFound } from '../http/errors.ts'
import type { JobMonitor, JobState, JobView, OwnerJobCounts } from '../jobs/queue.ts'
import type { DocumentStore } from '../store/documents.ts'
import { WATER_MESSAGES } from './messages.ts'
import { JOB_DOCS, type JobKind } from './job-docs.ts'

/** Ended jobs and the per-user counts cover this many hours back. */
export const MONITOR_WINDOW_HOURS = 24
const KINDS = Object.keys(JOB_DOCS) as JobKind[]
const RETRYABLE: readonly JobState[] = ['failed', 'cancelled']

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
    const [counts, owners] = await Promise.all([
      this.monitor.counts(KINDS, since),
      this.monitor.owners(KINDS, since, userLimit),
    ])
    return { counts, owners }
  }

  async list(states: readonly JobState[], page: number, size: number) {
    const { jobs, total } = await this.monitor.list(KINDS, {
      states,
      since: this.since(),
      limit: size,
      offset: (page - 1) * size,
    })
    return { jobs: jobs.map(monitored), total }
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
