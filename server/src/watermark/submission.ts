import type { TextConfig, WaterDescription } from '@lansheng/protocol'
import type { JobSettings } from '../config.ts'
import { AppError, badRequest, notFound } from '../http/errors.ts'
import type { JobQueue } from '../jobs/queue.ts'
import { compare } from '../store/filter/ast.ts'
import { JOB_DOCS, TEXT_JOB, VIDEO_JOB, type JobKind } from './job-docs.ts'
import { WATER_MESSAGES } from './messages.ts'
import type { JobBase } from './payloads.ts'
import type { WaterPresetStore } from './presets.ts'
import { sourceVideo, type VideoLookup, type VideoSource } from './source-video.ts'

export interface SubmissionDeps extends VideoLookup {
  queue: JobQueue
  jobs: JobSettings
  presets: Pick<WaterPresetStore, 'getWaterPreset'>
}

/** Ends the job document of a job that could not be queued. */
export type RecordFailure = (kind: JobKind, job: JobBase, error: Error) => Promise<void>

const filled = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== ''

/** Takes the user's jobs: checks the video and the user's preset, and queues within the per-user limit. */
export class JobSubmission {
  constructor(
    private readonly deps: SubmissionDeps,
    private readonly recordFailure: RecordFailure,
  ) {}

  /** Checks what can be checked at once, records the job document and queues the job; answers its id. */
  async startTextJob(uid: string, materialId: string, textConfig: TextConfig): Promise<string> {
    const source = { materialId }
    await sourceVideo(this.deps, uid, source, badRequestOf)
    const preset = await this.deps.presets.getWaterPreset(uid)
    if (!filled(preset?.desc)) throw badRequest(WATER_MESSAGES.noSlogan)
    return this.start(TEXT_JOB, uid, source, (jobId) => ({
      jobId,
      uid,
      ...source,
      text: preset.desc!,
      textConfig,
    }))
  }

  /**
   * The layers (or, for a parsed copy, the slogan alone when it is asked for) over the video, then the
   * user's end card.
   */
  async startVideoJob(
    uid: string,
    source: VideoSource,
    layers: { clientWidth?: number; waters?: WaterDescription[]; slogan?: TextConfig },
  ): Promise<string> {
    await sourceVideo(this.deps, uid, source, badRequestOf)
    const p = await this.deps.presets.getWaterPreset(uid)
    if (!p || ![p.avatar, p.name, p.mobile, p.desc].every(filled))
      throw badRequest(WATER_MESSAGES.noVideoPreset)
    const card = {
      lines: [p.name!, p.mobile!, p.desc!] as [string, string, string],
      avatar: p.cloud_url || p.avatar!,
    }
    return this.start(VIDEO_JOB, uid, source, (jobId) => ({
      jobId,
      uid,
      ...source,
      clientWidth: layers.clientWidth,
      waters: layers.waters ?? [],
      slogan: layers.slogan,
      card,
    }))
  }

  /**
   * Records the job document and queues the job, unless the user already has the most jobs allowed
   * waiting or running. The document is written first and counted with the others, so that two
   * submissions at once cannot both pass; one over the limit is removed again.
   */
  private async start(kind: JobKind, uid: string, source: VideoSource, payload: (jobId: string) => JobBase) {
    const { collection, ended } = JOB_DOCS[kind]
    const now = Date.now()
    const jobId = await this.deps.docs.insert(collection, {
      user_id: uid,
      ...(source.parseId === undefined ? { material_id: source.materialId } : { parse_id: source.parseId }),
      [ended]: false,
      create_time: now,
    })
    const active = await this.activeJobs(uid, now)
    if (active > this.deps.jobs.maxActivePerUser) {
      await this.deps.docs.remove(collection, compare('_id', '==', jobId))
      throw new AppError('RATE_LIMITED', WATER_MESSAGES.busy)
    }
    try {
      // The user's earlier jobs go first among theirs; other users' first jobs go before any second one.
      await this.deps.queue.enqueue(kind, payload(jobId), { rank: active - 1, owner: uid })
    } catch (error) {
      await this.recordFailure(kind, { jobId, uid, ...source }, error as Error)
      throw error
    }
    return jobId
  }

  /** The user's jobs of both kinds not ended yet; one left unended past the time to live is not counted. */
  private async activeJobs(uid: string, now: number): Promise<number> {
    const since = now - this.deps.jobs.resultTtlMs
    let n = 0
    for (const { collection, ended } of Object.values(JOB_DOCS))
      n += await this.deps.docs.count(collection, {
        kind: 'and',
        items: [
          compare('user_id', '==', uid),
          compare(ended, '==', false),
          compare('create_time', '>', since),
        ],
      })
    return n
  }
}

function badRequestOf(message: string): AppError {
  return message === WATER_MESSAGES.materialMissing || message === WATER_MESSAGES.parseMissing
    ? notFound(message)
    : badRequest(message)
}
