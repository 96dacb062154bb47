/*
 * Assembles the watermark service from the settings, the SQL engine and the document store, and
 * separately creates the collections its jobs rely on. One job queue is opened and handed to the
 * service twice, once for running jobs and once for the operators' monitor, so both act on the
 * same jobs.
 */
import path from 'node:path'
import { CollectionName } from '@lansheng/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { catalogCollection } from '../catalog/collections.ts'
import type { Settings } from '../config.ts'
import { CLIENT_COLLECTION_BY_NAME } from '../db/collections.ts'
import { openFiles } from '../files/service.ts'
import type { Metrics } from '../http/metrics.ts'
import { openJobQueue } from '../jobs/open.ts'
import { mediaBinaries } from '../media/binaries.ts'
import { createFfmpegRunner } from '../media/ffmpeg.ts'
import { PARSE_RECORDS } from '../parse/copier.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import { JOB_FAILURES } from './monitor.ts'
import { WatermarkService, type WatermarkDeps } from './service.ts'

export interface WatermarkContext {
  settings: Settings
  engine: SqlEngine
  docs: DocumentStore
  presets: WatermarkDeps['presets']
  log: FastifyBaseLogger
  /** Times the jobs this process runs, and counts the jobs waiting. */
  metrics?: Metrics
}

/** The watermark service over the configured queue; the caller starts its workers and stops it. */
export function createWatermark(ctx: WatermarkContext): WatermarkService {
  const { settings } = ctx
  const opened = openJobQueue(settings, ctx.engine, ctx.log)
  // Only `queue` gets the timing wrapper; the monitor below is given the bare `opened`.
  const queue = ctx.metrics ? ctx.metrics.timed(opened) : opened
  const { source, ffmpeg, version } = mediaBinaries(settings)
  ctx.log.info({ source, ffmpeg, version }, `media: ${source} ffmpeg`)
  // The override must follow the spread: the runner's `mediaConcurrency` is then the job
  // concurrency, whatever the settings hold under that name.
  const runner = createFfmpegRunner({ ...settings, mediaConcurrency: settings.jobs.concurrency })
  const service = new WatermarkService({
    docs: ctx.docs,
    files: openFiles(settings),
    runner,
    queue,
    monitor: opened,
    jobs: settings.jobs,
    publicBaseUrl: settings.publicBaseUrl,
    workDir: path.join(settings.dataDir, 'tmp', 'jobs'),
    cacheDir: path.join(settings.dataDir, 'tmp', 'end-cards'),
    presets: ctx.presets,
    log: ctx.log,
  })
  // Registered after the service exists and passed as a function, so the count is taken when the
  // gauge calls it, not here.
  ctx.metrics?.gauge('job_queue_waiting', 'Watermark jobs queued and not yet started, by kind', () =>
    service.waiting(),
  )
  return service
}

/** The collections a worker reads and writes, for a worker started on a store the web server has not set up. */
export async function ensureWatermarkCollections(docs: DocumentStore): Promise<void> {
  await docs.ensure(catalogCollection(CollectionName.material))
  await docs.ensure(PARSE_RECORDS)
  await docs.ensure(JOB_FAILURES)
  // The first two hold the job documents named in `JOB_DOCS`. The `!` means that a name without an
  // entry in the map throws here, before the remaining collections are ensured.
  for (const name of [
    CollectionName.userWaterList,
    CollectionName.newWaterList,
    CollectionName.waterList,
    CollectionName.fontRecord,
  ])
    await docs.ensure(CLIENT_COLLECTION_BY_NAME.get(name)!.definition)
}
