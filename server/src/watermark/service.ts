/*
 * Puts job submission, the workers and the operators' monitor behind one object built from one set
 * of dependencies. Requests go to the submission, starting and stopping to the workers, and both
 * report through the same monitor or workers rather than copies of their own.
 */
import type { TextConfig, ThemeWaterEntry, WaterDescription } from '@lansheng/protocol'
import type { JobMonitor } from '../jobs/queue.ts'
import { WatermarkMonitor } from './monitor.ts'
import type { VideoSource } from './source-video.ts'
import { JobSubmission, type SubmissionDeps } from './submission.ts'
import { saveWater } from './theme-water.ts'
import { WatermarkWorkers, type WorkerDeps } from './workers.ts'

export interface WatermarkDeps extends SubmissionDeps, WorkerDeps {
  /** The same queue as operators see it. */
  monitor: JobMonitor
}

/** The watermark jobs: started by the routes, run by the workers, polled by the client through their documents. */
export class WatermarkService {
  readonly monitor: WatermarkMonitor
  private readonly workers: WatermarkWorkers
  private readonly submission: JobSubmission

  constructor(private readonly deps: WatermarkDeps) {
    // Built first because the workers take it as an argument; its clock is left at the default,
    // `Date.now`.
    this.monitor = new WatermarkMonitor(deps.monitor, deps.docs)
    this.workers = new WatermarkWorkers(deps, this.monitor)
    // The arrow keeps `this` bound and hands failures met by the submission to the workers' own
    // recording.
    this.submission = new JobSubmission(deps, (kind, job, error) =>
      this.workers.recordFailure(kind, job, error),
    )
  }

  startTextJob(uid: string, materialId: string, textConfig: TextConfig): Promise<string> {
    return this.submission.startTextJob(uid, materialId, textConfig)
  }

  startVideoJob(
    uid: string,
    source: VideoSource,
    layers: { clientWidth?: number; waters?: WaterDescription[]; slogan?: TextConfig },
  ): Promise<string> {
    return this.submission.startVideoJob(uid, source, layers)
  }

  saveWater(uid: string, file: string, itemInfo: unknown[]): Promise<ThemeWaterEntry> {
    // Calls the imported function, not this method, which is reachable only through `this`.
    return saveWater(this.deps, uid, file, itemInfo)
  }

  startWorkers(): Promise<void> {
    return this.workers.start()
  }

  waiting(): Promise<Record<string, number>> {
    return this.workers.waiting()
  }

  stop(): Promise<void> {
    return this.workers.stop()
  }
}
