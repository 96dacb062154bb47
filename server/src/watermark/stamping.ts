import { createReadStream } from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { CollectionName, END_CARD_FAMILY } from '@lansheng/protocol'
import sharp from 'sharp'
import type { JobSettings } from '../config.ts'
import type { Files } from '../files/service.ts'
import { readStoredFile } from '../files/store.ts'
import { WATER_FOLDER } from '../files/upload-rules.ts'
import { JobFailed, type JobContext } from '../jobs/queue.ts'
import { FfmpegError, type FfmpegRunner, type ProbeInfo } from '../media/ffmpeg.ts'
import type { DocumentStore } from '../store/documents.ts'
import { EndCardClips } from './end-card.ts'
import { joinArgs, joinList, stampArgs, type OverlayInput } from './ffmpeg-plan.ts'
import {
  outputSize,
  pictureLayerPlacement,
  scaleOf,
  textJobPlacement,
  textLayerPlacement,
  type Size,
  type TextPlacement,
} from './geometry.ts'
import { JOB_DOCS, resultPath, TEXT_JOB, VIDEO_JOB } from './job-docs.ts'
import { tooLongMessage, WATER_MESSAGES } from './messages.ts'
import type { JobBase, TextJobPayload, VideoJobPayload } from './payloads.ts'
import { cardFontFamily, renderPictureLayer, renderTextLine, type EndCardContent } from './render.ts'
import { sourceVideo } from './source-video.ts'
import { storedFileOf } from './sources.ts'

const EFFECT_PICTURE = `${WATER_FOLDER}/effect_1.gif`
/** Longest side of a clip a job takes, in pixels. */
const MAX_SIDE = 4096
/** The font list is a handful of records, read whole as the phone reads it. */
const FONT_LIST_LIMIT = 500

export interface StampingDeps {
  docs: DocumentStore
  files: Files
  runner: FfmpegRunner
  jobs: JobSettings
  publicBaseUrl: string
  /** Scratch space for the pictures and the video of a running job, one folder per job. */
  workDir: string
  /** End card clips kept between jobs. */
  cacheDir: string
  log: { error(obj: object, msg: string): void }
}

/** Runs a job: probes the clean video, renders its overlays and end card, stamps them on with ffmpeg. */
export class WatermarkStamper {
  private readonly cards: EndCardClips

  constructor(private readonly deps: StampingDeps) {
    this.cards = new EndCardClips({
      runner: deps.runner,
      dir: deps.cacheDir,
      threads: deps.jobs.ffmpegThreads,
      timeoutMs: deps.jobs.timeoutMs,
    })
  }

  async runTextJob(p: TextJobPayload, ctx: JobContext): Promise<void> {
    const result = await this.stamp(p, ctx, async (size, work) => {
      const placement = textJobPlacement(p.text, p.textConfig, size)
      return [await this.textOverlay(placement, work, 0)]
    })
    await this.deps.docs.updateById(JOB_DOCS[TEXT_JOB].collection, p.jobId, {
      ended: true,
      temp_file: this.deps.files.storedAddress(result),
      expired: false,
      update_time: Date.now(),
    })
  }

  async runVideoJob(p: VideoJobPayload, ctx: JobContext): Promise<void> {
    const avatar = await storedFileOf(this.deps.files, p.card.avatar, this.deps.publicBaseUrl)
    if (avatar === null) throw new JobFailed(WATER_MESSAGES.avatarUnreadable)
    const card: EndCardContent = {
      avatar,
      effect: await this.storedFile(EFFECT_PICTURE),
      lines: p.card.lines,
      font: await this.endCardFont(),
    }
    const result = await this.stamp(p, ctx, (size, work) => this.layerOverlays(p, size, work), card)
    const name = path.posix.basename(result)
    await this.deps.docs.updateById(JOB_DOCS[VIDEO_JOB].collection, p.jobId, {
      water_ended: true,
      water_file: name,
      base_url: this.deps.files.storedAddress(result).slice(0, -name.length),
      expired: false,
      update_time: Date.now(),
    })
  }

  /** The folder a job's attempt renders its pictures and video in. */
  scratchOf(jobId: string): string {
    return path.join(this.deps.workDir, jobId)
  }

  /**
   * The font the phone previews the end card's lines with: the file of the font record of that family
   * when we store it and it can be read, else the font file of the settings (Noto Sans without one).
   */
  private async endCardFont(): Promise<Buffer | null> {
    const fonts = await this.deps.docs.find(CollectionName.fontRecord, { limit: FONT_LIST_LIMIT })
    const record = fonts.find((font) => font.family === END_CARD_FAMILY)
    const address = (record?.source as { url?: unknown } | undefined)?.url
    const font = record ? await storedFileOf(this.deps.files, address, this.deps.publicBaseUrl) : null
    if (font && cardFontFamily(font)) return font
    if (record)
      this.deps.log.error({ font: record._id, address }, 'end card font unreadable, using the default')
    const fallback = this.deps.jobs.endCardFontPath
    return fallback ? fsp.readFile(fallback) : null
  }

  private storedFile(storagePath: string): Promise<Buffer | null> {
    return readStoredFile(this.deps.files.store, storagePath)
  }

  /**
   * The common run: the clean video, checked and probed; the overlays rendered into the job's scratch
   * folder; one ffmpeg run, then with an end card a join with the card's clip that copies both; the result
   * stored whole as `jobs/<uid>/<job id>.mp4`. Answers the storage path.
   */
  private async stamp(
    p: JobBase,
    ctx: JobContext,
    overlays: (size: Size, work: string) => Promise<OverlayInput[]>,
    endCard?: EndCardContent,
  ): Promise<string> {
    const videoPath = await sourceVideo(this.deps, p.uid, p, (message) => new JobFailed(message))
    const stamped = await this.deps.files.store.withLocalFile(videoPath, (video) =>
      this.stampFile(video, p, ctx, overlays, endCard),
    )
    // Removed between the check and the copy.
    if (stamped === null)
      throw new JobFailed(p.parseId === undefined ? WATER_MESSAGES.noCleanVideo : WATER_MESSAGES.parseMissing)
    return stamped
  }

  private async stampFile(
    video: string,
    p: JobBase,
    ctx: JobContext,
    overlays: (size: Size, work: string) => Promise<OverlayInput[]>,
    endCard?: EndCardContent,
  ): Promise<string> {
    const work = this.scratchOf(p.jobId)
    // A folder left by an earlier attempt of this job is started afresh.
    await fsp.rm(work, { recursive: true, force: true })
    await fsp.mkdir(work, { recursive: true })
    try {
      const probe = await this.checkedProbe(video, ctx.signal)
      const size = outputSize(probe)
      const layers = await overlays(size, work)
      const stamped = path.join(work, endCard ? 'stamped.mp4' : 'out.mp4')
      const threads = this.deps.jobs.ffmpegThreads
      const plan = { video, probe, size, overlays: layers, output: stamped, threads, beforeCard: !!endCard }
      const [card] = await Promise.all([
        endCard &&
          this.cards.clip(
            endCard,
            { size, fps: probe.fps, colour: probe.colour, durationMs: this.deps.jobs.endCardMs },
            ctx.signal,
          ),
        this.ffmpeg(stampArgs(plan), p, ctx),
      ])
      let output = stamped
      if (card) {
        const list = path.join(work, 'parts.txt')
        await fsp.writeFile(list, joinList([stamped, card]))
        output = path.join(work, 'out.mp4')
        await this.ffmpeg(joinArgs(list, output), p, ctx)
      }
      const result = resultPath(p.uid, p.jobId)
      await ctx.checkHeld()
      await this.deps.files.save(result, createReadStream(output))
      return result
    } finally {
      await fsp.rm(work, { recursive: true, force: true })
    }
  }

  private async ffmpeg(args: string[], p: JobBase, ctx: JobContext): Promise<void> {
    await this.deps.runner
      .runFfmpeg(args, { timeoutMs: this.deps.jobs.timeoutMs, signal: ctx.signal })
      .catch((error: unknown) => {
        if (ctx.signal.aborted) throw ctx.signal.reason
        if (error instanceof FfmpegError && error.failure === 'exit') {
          this.deps.log.error({ err: error, job: p.jobId }, 'ffmpeg refused the video')
          throw new JobFailed(WATER_MESSAGES.unreadableVideo, { cause: error })
        }
        throw error
      })
  }

  /** The clip's facts, once it is known to be readable and within the limits; otherwise the job ends. */
  private async checkedProbe(video: string, signal: AbortSignal): Promise<ProbeInfo> {
    const { maxBytes, maxSeconds } = this.deps.jobs
    const stat = await fsp.stat(video).catch(() => null)
    if (!stat) throw new JobFailed(WATER_MESSAGES.unreadableVideo)
    if (stat.size > maxBytes) throw new JobFailed(WATER_MESSAGES.tooLarge)
    let probe: ProbeInfo
    try {
      probe = await this.deps.runner.probe(video, { signal })
    } catch (error) {
      if (signal.aborted) throw signal.reason
      throw new JobFailed(WATER_MESSAGES.unreadableVideo, { cause: error })
    }
    if (probe.durationMs > maxSeconds * 1000) throw new JobFailed(tooLongMessage(maxSeconds))
    if (Math.max(probe.width, probe.height) > MAX_SIDE) throw new JobFailed(WATER_MESSAGES.tooLarge)
    return probe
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
    if (p.slogan)
      overlays.push(
        await this.textOverlay(textJobPlacement(p.card.lines[2], p.slogan, size), work, p.waters.length),
      )
    for (const [index, layer] of p.waters.entries()) {
      if ('text' in layer) {
        overlays.push(await this.textOverlay(textLayerPlacement(layer, s), work, index))
        continue
      }
      const data = await storedFileOf(this.deps.files, layer.image, this.deps.publicBaseUrl)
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
