import { createReadStream } from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import {
  CollectionName,
  END_CARD_FAMILY,
  type TextConfig,
  type ThemeWaterEntry,
  type WaterDescription,
  type WaterInfo,
} from '@lansheng/protocol'
import sharp from 'sharp'
import type { JobSettings } from '../config.ts'
import type { Files } from '../files/service.ts'
import { readStoredFile } from '../files/store.ts'
import { WATER_FOLDER } from '../files/upload-rules.ts'
import { AppError, badRequest, notFound } from '../http/errors.ts'
import { JobFailed, type JobContext, type JobMonitor, type JobQueue } from '../jobs/queue.ts'
import { FfmpegError, type FfmpegRunner, type ProbeInfo } from '../media/ffmpeg.ts'
import { PARSE_RECORDS } from '../parse/copier.ts'
import { tableName, type DocumentStore } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { compare, type FilterNode, type Scalar } from '../store/filter/ast.ts'
import { EndCardClips } from './end-card.ts'
import { joinArgs, joinList, stampArgs, type OverlayInput } from './ffmpeg-plan.ts'
import { JOB_DOCS, TEXT_JOB, VIDEO_JOB, type JobKind } from './job-docs.ts'
import { removeEntriesOlderThan } from './folders.ts'
import {
  outputSize,
  pictureLayerPlacement,
  scaleOf,
  textJobPlacement,
  textLayerPlacement,
  type Size,
  type TextPlacement,
} from './geometry.ts'
import { tooLongMessage, WATER_MESSAGES } from './messages.ts'
import { WatermarkMonitor } from './monitor.ts'
import { cardFontFamily, renderPictureLayer, renderTextLine, type EndCardContent } from './render.ts'
import { storedFileOf, storedPathOf } from './sources.ts'
import { saveWater } from './theme-water.ts'

const EFFECT_PICTURE = `${WATER_FOLDER}/effect_1.gif`
export { TEXT_JOB, VIDEO_JOB }
export const RESULT_FOLDER = 'jobs'
/** Longest side of a clip a job takes, in pixels. */
const MAX_SIDE = 4096
const SWEEP_MAX_INTERVAL_MS = 10 * 60_000
const SWEEP_BATCH = 200
/** The font list is a handful of records, read whole as the phone reads it. */
const FONT_LIST_LIMIT = 500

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

/** Whose video a job stamps: a material's clean video, or the copy one of the user's own parses stored. */
export type VideoSource = { materialId: string; parseId?: never } | { parseId: string; materialId?: never }

type JobBase = VideoSource & {
  jobId: string
  uid: string
}

export type TextJobPayload = JobBase & {
  text: string
  textConfig: TextConfig
}

export type VideoJobPayload = JobBase & {
  clientWidth?: number
  waters: WaterDescription[]
  /** The preset's slogan, placed as the text job places it. */
  slogan?: TextConfig
  /** The end card's lines (name, contact, slogan) and avatar address, as the preset stood at submission. */
  card: { lines: [string, string, string]; avatar: string }
}

export interface WatermarkDeps {
  docs: DocumentStore
  files: Files
  runner: FfmpegRunner
  queue: JobQueue
  /** The same queue as operators see it. */
  monitor: JobMonitor
  jobs: JobSettings
  publicBaseUrl: string
  /** Scratch space for the pictures and the video of a running job, one folder per job. */
  workDir: string
  /** End card clips kept between jobs. */
  cacheDir: string
  presets: { getWaterPreset(uid: string): Promise<WaterInfo | null> }
  log: { error(obj: object, msg: string): void }
}

/** No record for an id the store refuses to look up; any other failure of the store stays a failure. */
function noneForBadId(error: unknown): null {
  if (error instanceof AppError && error.status === 400) return null
  throw error
}

const filled = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== ''
const is = (field: string, op: '==' | '<' | '>', value: Scalar): FilterNode => compare(field, op, value)

/** The watermark jobs: started by the routes, run by the workers, polled by the client through their documents. */
export class WatermarkService {
  private readonly cards: EndCardClips
  private sweeper: NodeJS.Timeout | undefined
  readonly monitor: WatermarkMonitor

  constructor(private readonly deps: WatermarkDeps) {
    this.monitor = new WatermarkMonitor(deps.monitor, deps.docs)
    this.cards = new EndCardClips({
      runner: deps.runner,
      dir: deps.cacheDir,
      threads: deps.jobs.ffmpegThreads,
      timeoutMs: deps.jobs.timeoutMs,
    })
  }

  /** Checks what can be checked at once, records the job document and queues the job; answers its id. */
  async startTextJob(uid: string, materialId: string, textConfig: TextConfig): Promise<string> {
    const source = { materialId }
    await this.sourceVideo(uid, source, badRequestOf)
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
    await this.sourceVideo(uid, source, badRequestOf)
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

  saveWater(uid: string, file: string, itemInfo: unknown[]): Promise<ThemeWaterEntry> {
    return saveWater(this.deps, uid, file, itemInfo)
  }

  /** Runs both kinds in this process, and the clean-up: at once, then every few minutes. */
  async startWorkers(): Promise<void> {
    const concurrency = this.deps.jobs.concurrency
    // No attempt runs longer than its time limit, so an older folder belongs to a worker that died.
    await removeEntriesOlderThan(
      this.deps.workDir,
      Date.now() - this.deps.jobs.timeoutMs - this.deps.jobs.leaseMs,
    )
    await this.sweep()
    const every = Math.min(SWEEP_MAX_INTERVAL_MS, Math.max(1000, this.deps.jobs.resultTtlMs / 4))
    this.sweeper = setInterval(() => void this.sweep(), every)
    await this.deps.queue.work<TextJobPayload>(TEXT_JOB, (p, ctx) => this.runTextJob(p, ctx), {
      concurrency,
      onFailed: (p, error) => this.recordFailure(TEXT_JOB, p, error),
    })
    await this.deps.queue.work<VideoJobPayload>(VIDEO_JOB, (p, ctx) => this.runVideoJob(p, ctx), {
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
      items: [is('expired', '==', false), is('update_time', '<', before)],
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

  /** Ends the job document with a message the client shows; unexpected failures get a general one. */
  async recordFailure(kind: JobKind, p: JobBase, error: Error): Promise<void> {
    if (!(error instanceof JobFailed))
      this.deps.log.error({ err: error, job: p.jobId }, 'watermark job failed')
    const { collection, ended } = JOB_DOCS[kind]
    // The folder of an attempt whose worker died stays behind; the worker that reports the job removes it.
    await fsp.rm(this.scratchOf(p.jobId), { recursive: true, force: true })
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
      await this.deps.docs.remove(collection, is('_id', '==', jobId))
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
        items: [is('user_id', '==', uid), is(ended, '==', false), is('create_time', '>', since)],
      })
    return n
  }

  private scratchOf(jobId: string): string {
    return path.join(this.deps.workDir, jobId)
  }

  /** The storage path of the video a job stamps; `fail` turns a refusal into the caller's kind of error. */
  private sourceVideo(uid: string, source: VideoSource, fail: (message: string) => Error): Promise<string> {
    return source.parseId === undefined
      ? this.videoMaterial(source.materialId, fail)
      : this.parsedVideo(uid, source.parseId, fail)
  }

  /** The storage path of the material's clean video. */
  private async videoMaterial(id: string, fail: (message: string) => Error): Promise<string> {
    const material = await this.deps.docs.getById(CollectionName.material, id).catch(noneForBadId)
    if (!material || material.enable !== true) throw fail(WATER_MESSAGES.materialMissing)
    if (material.type !== 'video') throw fail(WATER_MESSAGES.notVideo)
    const file = await storedPathOf(this.deps.files, material.clean_url, this.deps.publicBaseUrl)
    if (file === null) throw fail(WATER_MESSAGES.noCleanVideo)
    return file
  }

  /**
   * The storage path of the copy a parse of this user stored: found by the user's own parse record, so that
   * no one stamps another user's copy or names a file or an address of their choosing.
   */
  private async parsedVideo(uid: string, id: string, fail: (message: string) => Error): Promise<string> {
    const record = await this.deps.docs.getById(PARSE_RECORDS.name, id).catch(noneForBadId)
    if (!record || record.user_id !== uid) throw fail(WATER_MESSAGES.parseMissing)
    const file = await storedPathOf(this.deps.files, record.url, this.deps.publicBaseUrl)
    if (file === null) throw fail(WATER_MESSAGES.parseMissing)
    return file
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
    const videoPath = await this.sourceVideo(p.uid, p, (message) => new JobFailed(message))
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

/** What lies behind a failure for the operator: ffmpeg's error output, or an unexpected error's own message. */
function technicalDetail(error: Error): string | null {
  const cause = error instanceof JobFailed ? error.cause : error
  if (cause instanceof FfmpegError) return cause.stderrTail.trim()
  return cause instanceof Error ? cause.message : null
}

function resultPath(uid: string, jobId: string): string {
  return `${RESULT_FOLDER}/${uid}/${jobId}.mp4`
}

function badRequestOf(message: string): AppError {
  return message === WATER_MESSAGES.materialMissing || message === WATER_MESSAGES.parseMissing
    ? notFound(message)
    : badRequest(message)
}
