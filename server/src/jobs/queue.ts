import { JOB_STATES, type JobState } from '@lansheng/protocol'

/** What a handler learns about the job it runs. */
export interface JobContext {
  /** The queue's id of the job. */
  id: string
  /** 1 on the first attempt. */
  attempt: number
  /** Aborted when the attempt reaches its time limit, the worker stops or the job is cancelled. */
  signal: AbortSignal
  /**
   * Rejects when the job was cancelled or taken over since the attempt began; called before the attempt keeps
   * its result, so that a cancelled job leaves none.
   */
  checkHeld(): Promise<void>
}

export type JobHandler<P> = (payload: P, ctx: JobContext) => Promise<void>

/** Called once when a job has ended as failed, whichever worker saw it fail (or vanish). */
export type FailureHandler<P> = (payload: P, error: Error) => Promise<void>

export interface EnqueueOptions {
  /** Attempts before the job ends as failed; the queue's default when not given. */
  attempts?: number
  /** Time limit of one attempt; the queue's default when not given. */
  timeoutMs?: number
  /**
   * How many jobs of the same owner were waiting or running when this one was queued. Jobs of a lower
   * rank are claimed first, older ones first within a rank: each owner's first job goes before anyone's
   * second, so one owner's burst never holds back another's first job.
   */
  rank?: number
  /** Whose job it is, for the counts per owner. */
  owner?: string
}

export interface WorkOptions<P> {
  /** Jobs of this kind this process runs at a time. */
  concurrency: number
  onFailed: FailureHandler<P>
}

/**
 * Jobs that survive a restart. A handler that throws is retried after a growing delay until its attempts
 * are used up; a `JobFailed` ends the job at once; a worker that vanishes loses its lease and the job
 * runs again elsewhere. Either way a failed job reaches `onFailed` exactly once.
 */
export interface JobQueue {
  enqueue(kind: string, payload: object, opts?: EnqueueOptions): Promise<string>
  work<P>(kind: string, handler: JobHandler<P>, opts: WorkOptions<P>): Promise<void>
  /** Stops taking jobs; running ones are aborted and handed back to the queue. */
  stop(): Promise<void>
  /** Removes finished and failed jobs older than the retention. */
  prune(): Promise<void>
  /** Jobs of the kind queued and not yet started; rejects when the queue cannot be reached. */
  waiting(kind: string): Promise<number>
}

export type { JobState }

/** One job as the monitor shows it. */
export interface JobView {
  id: string
  kind: string
  state: JobState
  owner: string | null
  /** Attempts started so far. */
  attempts: number
  /** The last failure's message, or the reason it was cancelled. */
  error: string | null
  createdAt: number
  /** When it was queued, started or ended last. */
  updatedAt: number
  payload: unknown
}

export interface OwnerJobCounts {
  owner: string
  /** Jobs queued since the time asked for, in any state. */
  jobs: number
  queued: number
  running: number
  /** Failed or cancelled. */
  failed: number
}

export interface JobListQuery {
  states: readonly JobState[]
  /** Ended jobs count only when they ended at or after this time (ms); queued and running ones always. */
  since: number
  limit: number
  offset: number
}

/**
 * What operators see of a queue and may do to its jobs. Ended jobs are kept at least a day, so `since` may
 * reach a day back.
 */
export interface JobMonitor {
  counts(kinds: readonly string[], since: number): Promise<Record<JobState, number>>
  /** The jobs in the states, the latest change first. */
  list(kinds: readonly string[], query: JobListQuery): Promise<{ jobs: JobView[]; total: number }>
  /** The owners with the most jobs queued since `since`, most first. */
  owners(kinds: readonly string[], since: number, limit: number): Promise<OwnerJobCounts[]>
  get(kind: string, id: string): Promise<JobView | null>
  /** Queues a failed or cancelled job again with one more attempt; false when it is in another state or gone. */
  retry(kind: string, id: string): Promise<boolean>
  /**
   * Ends a queued or running job as cancelled with the reason; the worker running it stops within seconds.
   * Answers the cancelled job, or null when it had ended already or is gone.
   */
  cancel(kind: string, id: string, reason: string): Promise<JobView | null>
}

/** A count for every state, zero where none were given. */
export function stateCounts(rows: Iterable<[JobState, number]>): Record<JobState, number> {
  const counts = Object.fromEntries(JOB_STATES.map((state) => [state, 0])) as Record<JobState, number>
  for (const [state, n] of rows) counts[state] += n
  return counts
}

/** One row of an owners query (counts may come back as text) as the monitor shows it. */
export function ownerCountsOf(row: Record<keyof OwnerJobCounts, string | number>): OwnerJobCounts {
  return {
    owner: String(row.owner),
    jobs: Number(row.jobs),
    queued: Number(row.queued),
    running: Number(row.running),
    failed: Number(row.failed),
  }
}

/** A failure that another attempt cannot mend (bad input, an unreadable file); its message is for users. */
export class JobFailed extends Error {
  override readonly name = 'JobFailed'
}

/** The attempt ran past its time limit. Not retried: the next attempt would take as long. */
export class JobTimedOut extends JobFailed {}

export interface QueueDefaults {
  attempts: number
  timeoutMs: number
  leaseMs: number
  pollMs: number
  /** How long finished and failed jobs are kept. */
  retentionMs: number
  /** Where failures of the queue's own bookkeeping go. */
  log?: (error: unknown, message: string) => void
}

/** Delay before attempt `attempt + 1`: 1 s, 2 s, 4 s … at most a minute. */
export function retryDelayMs(attempt: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, attempt - 1))
}

/** Runs `task` with a signal that aborts after `timeoutMs` or with `outer`; rejects with JobTimedOut past the limit. */
export async function withTimeLimit(
  timeoutMs: number,
  outer: AbortSignal,
  task: (signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const controller = new AbortController()
  const onOuter = () => controller.abort(outer.reason)
  outer.addEventListener('abort', onOuter, { once: true })
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new JobTimedOut('处理超时，请稍后再试')
      controller.abort(error)
      reject(error)
    }, timeoutMs)
  })
  try {
    await Promise.race([task(controller.signal), limit])
  } catch (error) {
    // A task that fails because the limit aborted it reports the limit.
    if (controller.signal.reason instanceof JobTimedOut) throw controller.signal.reason
    throw error
  } finally {
    clearTimeout(timer)
    outer.removeEventListener('abort', onOuter)
  }
}
