/*
 * Builds the video-link parse from settings and shared stores. Parser and copier receive the same
 * fetcher and the same log, so their requests pass one address guard and their attempts go to one
 * place. The platform status is given the same engine as the log, which is how logged failures
 * turn into a platform's availability.
 */
import path from 'node:path'
import type { Settings } from '../config.ts'
import { openFiles, type Files } from '../files/service.ts'
import { createFfmpegRunner, type FfmpegRunner } from '../media/ffmpeg.ts'
import type { Limits } from '../limits/index.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { AddressGuard, systemLookup, type Lookup } from './address-guard.ts'
import { VideoCopier } from './copier.ts'
import { StoredParseLog, type ParseLog } from './parse-log.ts'
import { PlatformStatus } from './platform-status.ts'
import { VideoParser } from './parser.ts'
import { UserRateLimit } from './rate-limit.ts'
import { SafeFetcher } from './safe-fetch.ts'

/** The video-link parse as the cloud function and the record route use it. */
export interface VideoParseService {
  parser: VideoParser
  copier: VideoCopier
  limit: UserRateLimit
  status: PlatformStatus
}

export interface VideoParseDeps {
  settings: Settings
  docs: DocumentStore
  limits: Limits
  /** Where the parse log is written. */
  engine: SqlExecutor
  /** Reports a parse log write that failed. */
  onLogError: (error: unknown) => void
  /**
   * Without `files` or `media`, both are created from the settings; passing them lets a caller
   * share or replace them.
   */
  files?: Files
  media?: Pick<FfmpegRunner, 'probe' | 'runFfmpeg'>
  /** Host name resolution; tests map platform hosts to a local server. */
  lookup?: Lookup
}

export function createVideoParseService(deps: VideoParseDeps): VideoParseService {
  const { settings } = deps
  // These are the configured numbers of the video parse; `deps.limits` is the shared store that
  // counts calls. `UserRateLimit` below needs both.
  const limits = settings.videoParse
  // `allowedHosts` and the lookup reach the parse through this guard alone, as the fetcher
  // resolves every hop with it.
  const guard = new AddressGuard(limits.allowedHosts, deps.lookup ?? systemLookup)
  const fetcher = new SafeFetcher(guard, limits.hopTimeoutMs)
  const log: ParseLog = new StoredParseLog({ store: deps.engine, onError: deps.onLogError })
  return {
    parser: new VideoParser(fetcher, limits, log),
    copier: new VideoCopier({
      fetcher,
      files: deps.files ?? openFiles(settings),
      media: deps.media ?? createFfmpegRunner(settings),
      docs: deps.docs,
      limits,
      log,
      tempDir: path.join(settings.dataDir, 'tmp', 'parse'),
    }),
    limit: new UserRateLimit(deps.limits, limits.perMinute),
    status: new PlatformStatus(deps.engine, limits),
  }
}
