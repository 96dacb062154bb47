import { createReadStream } from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import {
  CollectionName,
  type TextConfig,
  type ThemeWaterEntry,
  type WaterDescription,
  type WaterInfo,
} from '@lansheng/protocol'
import sharp from 'sharp'
import type { JobSettings } from '../config.ts'
import type { Files } from '../files/service.ts'
import { WATER_FOLDER } from '../files/upload-rules.ts'
import { AppError, badRequest, notFound } from '../http/errors.ts'
import { JobFailed, type JobContext, type JobQueue } from '../jobs/queue.ts'
import { FfmpegError, type FfmpegRunner, type ProbeInfo } from '../media/ffmpeg.ts'
import type { Doc, DocumentStore } from '../store/documents.ts'
import { stampArgs, type OverlayInput } from './ffmpeg-plan.ts'
import {
  outputSize,
  pictureLayerPlacement,
  scaleOf,
  textJobPlacement,
  textLayerPlacement,
  type Size,
  type TextPlacement,
} from './geometry.ts'
import { WATER_MESSAGES } from './messages.ts'
import { renderEndCard, renderPictureLayer, renderTextLine } from './render.ts'
import { localFileOf } from './sources.ts'
import { saveWater } from './theme-water.ts'

export const TEXT_JOB = 'watermark-text'
export const VIDEO_JOB = 'watermark-video'
const EFFECT_PICTURE = `${WATER_FOLDER}/effect_1.gif`
export const RESULT_FOLDER = 'jobs'

/** The job document the client polls, per kind: its collection and the name of its "done" flag. */
const JOB_DOCS = {
  [TEXT_JOB]: { collection: CollectionName.userWaterList, ended: 'ended' },
  [VIDEO_JOB]: { collection: CollectionName.newWaterList, ended: 'water_ended' },
} as const
type JobKind = keyof typeof JOB_DOCS

interface JobBase {
  jobId: string
  uid: string
  materialId: string
}

export interface TextJobPayload extends JobBase {
  text: string
  textConfig: TextConfig
}

export interface VideoJobPayload extends JobBase {
  clientWidth?: number
  waters: WaterDescription[]
  /** The end card's lines (name, contact, slogan) and avatar address, as the preset stood at submission. */
  card: { lines: [string, string, string]; avatar: string }
}

export interface WatermarkDeps {
  docs: DocumentStore
  files: Files
  runner: FfmpegRunner
  queue: JobQueue
  jobs: JobSettings
  publicBaseUrl: string
  /** Scratch space for the pictures and the video of a running job. */
  workDir: string
  presets: { getWaterPreset(uid: string): Promise<WaterInfo | null> }
  log: { error(obj: object, msg: string): void }
}

const filled = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== ''

/** The watermark jobs: started by the routes, run by the workers, polled by the client through their documents. */
export class WatermarkService {
  constructor(private readonly deps: WatermarkDeps) {}

  /** Checks what can be checked at once, records the job document and queues the job; answers its id. */
  async startTextJob(uid: string, materialId: string, textConfig: TextConfig): Promise<string> {
    await this.videoMaterial(materialId, badRequestOf)
    const preset = await this.deps.presets.getWaterPreset(uid)
    if (!filled(preset?.desc)) throw badRequest(WATER_MESSAGES.noSlogan)
    return this.start(TEXT_JOB, uid, materialId, (jobId) => ({
      jobId,
      uid,
      materialId,
      text: preset.desc!,
      textConfig,
    }))
  }

  async startVideoJob(
    uid: string,
    materialId: string,
    layers: { clientWidth?: number; waters?: WaterDescription[] },
  ): Promise<string> {
    await this.videoMaterial(materialId, badRequestOf)
    const p = await this.deps.presets.getWaterPreset(uid)
    if (!p || ![p.avatar, p.name, p.mobile, p.desc].every(filled))
      throw badRequest(WATER_MESSAGES.noVideoPreset)
    const card = {
      lines: [p.name!, p.mobile!, p.desc!] as [string, string, string],
      avatar: p.cloud_url || p.avatar!,
    }
    const waters = layers.waters ?? []
    return this.start(VIDEO_JOB, uid, materialId, (jobId) => ({
      jobId,
      uid,
      materialId,
      clientWidth: layers.clientWidth,
      waters,
      card,
    }))
  }

  saveWater(uid: string, file: string, itemInfo: unknown[]): Promise<ThemeWaterEntry> {
    return saveWater(this.deps, uid, file, itemInfo)
  }

  /** Runs both kinds in this process. */
  async startWorkers(): Promise<void> {
    const concurrency = this.deps.jobs.concurrency
    await this.deps.queue.work<TextJobPayload>(TEXT_JOB, (p, ctx) => this.runTextJob(p, ctx), {
      concurrency,
      onFailed: (p, error) => this.recordFailure(TEXT_JOB, p, error),
    })
    await this.deps.queue.work<VideoJobPayload>(VIDEO_JOB, (p, ctx) => this.runVideoJob(p, ctx), {
      concurrency,
      onFailed: (p, error) => this.recordFailure(VIDEO_JOB, p, error),
    })
  }

  async runTextJob(p: TextJobPayload, ctx: JobContext): Promise<void> {
    const result = await this.stamp(p, ctx, async (size, work) => {
      const placement = textJobPlacement(p.text, p.textConfig, size)
      return [await this.textOverlay(placement, work, 0)]
    })
    await this.deps.docs.updateById(JOB_DOCS[TEXT_JOB].collection, p.jobId, {
      ended: true,
      temp_file: this.deps.files.publicUrl(result),
      update_time: Date.now(),
    })
  }

  async runVideoJob(p: VideoJobPayload, ctx: JobContext): Promise<void> {
    const avatarFile = await localFileOf(this.deps.files, p.card.avatar, this.deps.publicBaseUrl)
    if (avatarFile === null) throw new JobFailed(WATER_MESSAGES.avatarUnreadable)
    const result = await this.stamp(
      p,
      ctx,
      (size, work) => this.layerOverlays(p, size, work),
      async (size) => {
        const avatar = await fsp.readFile(avatarFile).catch(() => null)
        const effect = await this.storedFile(EFFECT_PICTURE)
        if (avatar === null) throw new JobFailed(WATER_MESSAGES.avatarUnreadable)
        return renderEndCard(size, {
          avatar,
          effect,
          lines: p.card.lines,
          fontPath: this.deps.jobs.endCardFontPath,
        })
      },
    )
    const name = path.posix.basename(result)
    await this.deps.docs.updateById(JOB_DOCS[VIDEO_JOB].collection, p.jobId, {
      water_ended: true,
      water_file: name,
      base_url: this.deps.files.publicUrl(result).slice(0, -name.length),
      update_time: Date.now(),
    })
  }

  /** Ends the job document with a message the client shows; unexpected failures get a general one. */
  async recordFailure(kind: JobKind, p: JobBase, error: Error): Promise<void> {
    if (!(error instanceof JobFailed))
      this.deps.log.error({ err: error, job: p.jobId }, 'watermark job failed')
    const { collection, ended } = JOB_DOCS[kind]
    await this.deps.docs.updateById(collection, p.jobId, {
      [ended]: true,
      error: error instanceof JobFailed ? error.message : WATER_MESSAGES.failed,
      update_time: Date.now(),
    })
  }

  private async start(kind: JobKind, uid: string, materialId: string, payload: (jobId: string) => JobBase) {
    const { collection, ended } = JOB_DOCS[kind]
    const jobId = await this.deps.docs.insert(collection, {
      user_id: uid,
      material_id: materialId,
      [ended]: false,
      create_time: Date.now(),
    })
    try {
      await this.deps.queue.enqueue(kind, payload(jobId))
    } catch (error) {
      await this.recordFailure(kind, { jobId, uid, materialId }, error as Error)
      throw error
    }
    return jobId
  }

  /** The material's clean video as a local file; `fail` turns a refusal into the caller's kind of error. */
  private async videoMaterial(id: string, fail: (message: string) => Error): Promise<string> {
    const material: Doc | null = await this.deps.docs.getById(CollectionName.material, id).catch(() => null)
    if (!material || material.enable !== true) throw fail(WATER_MESSAGES.materialMissing)
    if (material.type !== 'video') throw fail(WATER_MESSAGES.notVideo)
    const file = await localFileOf(this.deps.files, material.clean_url, this.deps.publicBaseUrl)
    if (file === null) throw fail(WATER_MESSAGES.noCleanVideo)
    return file
  }

  private async storedFile(storagePath: string): Promise<Buffer | null> {
    if (!(await this.deps.files.store.exists(storagePath))) return null
    return fsp.readFile(await this.deps.files.store.localPath(storagePath)).catch(() => null)
  }

  /**
   * The common run: the clean video, probed; the overlays and end card rendered into a scratch folder; one
   * ffmpeg run; the result stored as `jobs/<uid>/<job id>.mp4`. Answers the storage path.
   */
  private async stamp(
    p: JobBase,
    ctx: JobContext,
    overlays: (size: Size, work: string) => Promise<OverlayInput[]>,
    endCard?: (size: Size) => Promise<Buffer>,
  ): Promise<string> {
    const video = await this.videoMaterial(p.materialId, (message) => new JobFailed(message))
    await fsp.mkdir(this.deps.workDir, { recursive: true })
    const work = await fsp.mkdtemp(path.join(this.deps.workDir, 'job-'))
    try {
      const probe = await this.probe(video, ctx.signal)
      const size = outputSize(probe)
      const layers = await overlays(size, work)
      let card: { file: string; durationMs: number } | undefined
      if (endCard) {
        card = { file: path.join(work, 'card.png'), durationMs: this.deps.jobs.endCardMs }
        await fsp.writeFile(card.file, await endCard(size))
      }
      const output = path.join(work, 'out.mp4')
      const args = stampArgs({
        video,
        probe,
        size,
        overlays: layers,
        endCard: card,
        output,
        threads: this.deps.jobs.ffmpegThreads,
      })
      await this.deps.runner
        .runFfmpeg(args, { timeoutMs: this.deps.jobs.timeoutMs, signal: ctx.signal })
        .catch((error: unknown) => {
          if (ctx.signal.aborted) throw ctx.signal.reason
          if (error instanceof FfmpegError && error.failure === 'exit') {
            this.deps.log.error({ err: error, job: p.jobId }, 'ffmpeg refused the video')
            throw new JobFailed(WATER_MESSAGES.unreadableVideo)
          }
          throw error
        })
      const result = `${RESULT_FOLDER}/${p.uid}/${p.jobId}.mp4`
      await this.deps.files.save(result, createReadStream(output))
      return result
    } finally {
      await fsp.rm(work, { recursive: true, force: true })
    }
  }

  private async probe(video: string, signal: AbortSignal): Promise<ProbeInfo> {
    try {
      return await this.deps.runner.probe(video, { signal })
    } catch {
      if (signal.aborted) throw signal.reason
      throw new JobFailed(WATER_MESSAGES.unreadableVideo)
    }
  }

  private async textOverlay(placement: TextPlacement, work: string, index: number): Promise<OverlayInput> {
    const line = await renderTextLine(placement)
    const file = path.join(work, `layer-${index}.png`)
    await fsp.writeFile(file, line.png)
    return { file, x: placement.x - line.left, y: placement.y - line.lift }
  }

  private async layerOverlays(p: VideoJobPayload, size: Size, work: string): Promise<OverlayInput[]> {
    const s = scaleOf(size, p.clientWidth && p.clientWidth > 0 ? p.clientWidth : size.width)
    const overlays: OverlayInput[] = []
    for (const [index, layer] of p.waters.entries()) {
      if ('text' in layer) {
        overlays.push(await this.textOverlay(textLayerPlacement(layer, s), work, index))
        continue
      }
      const source = await localFileOf(this.deps.files, layer.image, this.deps.publicBaseUrl)
      const data = source === null ? null : await fsp.readFile(source).catch(() => null)
      const meta =
        data === null
          ? null
          : await sharp(data)
              .metadata()
              .catch(() => null)
      if (data === null || !meta?.width || !meta.height) throw new JobFailed(WATER_MESSAGES.pictureUnreadable)
      const placement = pictureLayerPlacement(layer, s, { width: meta.width, height: meta.height })
      const picture = await renderPictureLayer(data, placement).catch(() => {
        throw new JobFailed(WATER_MESSAGES.pictureUnreadable)
      })
      const file = path.join(work, `layer-${index}.png`)
      await fsp.writeFile(file, picture.png)
      overlays.push({ file, x: placement.x, y: placement.y })
    }
    return overlays
  }
}

function badRequestOf(message: string): AppError {
  return message === WATER_MESSAGES.materialMissing ? notFound(message) : badRequest(message)
}
