import { LRUCache } from 'lru-cache'
import { badRequest } from '../http/errors.ts'
import { extensionOf } from '../files/paths.ts'
import { etagOf } from '../files/send.ts'
import type { OpenedFile } from '../files/store.ts'
import { DerivedCache } from './derived-cache.ts'
import type { FfmpegRunner } from './ffmpeg.ts'
import {
  BAD_RESIZE,
  BAD_SNAPSHOT,
  canonicalOp,
  type ProcessOp,
  type ResizeOp,
  type SnapshotOp,
} from './process-query.ts'
import { resizePicture, unsupportedPicture, type ResizeOutput } from './resize.ts'
import { snapshotSeekMs, takeSnapshot, videoTiming, type VideoTiming } from './snapshot.ts'

/** The work behind processed addresses; replaceable in tests to watch how often it runs. */
export interface MediaProcessor {
  resize(inputPath: string, op: ResizeOp, output: ResizeOutput): Promise<Buffer>
  snapshot(inputPath: string, op: SnapshotOp): Promise<Buffer>
  timing(inputPath: string): Promise<VideoTiming>
}

export function createMediaProcessor(runner: FfmpegRunner): MediaProcessor {
  return {
    resize: resizePicture,
    snapshot: (inputPath, op) => takeSnapshot(runner, inputPath, op),
    timing: (inputPath) => videoTiming(runner, inputPath),
  }
}

/** Lengths of the videos stills were asked of, by path and version, so that each is probed once. */
const timings = new LRUCache<string, VideoTiming>({ max: 10_000 })

/** Resized pictures keep their source's format; a GIF becomes a PNG of its first frame. */
const RESIZE_OUTPUT: Record<string, ResizeOutput> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'png',
}
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm'])
/** Runs a processing with a local file name of the source; null when the source is gone. */
type WithLocalFile = <T>(use: (file: string) => Promise<T>) => Promise<T | null>

/** Pictures the storage keeps but does not resize. */
const UNSUPPORTED_PICTURES = new Set(['heic', 'heif', 'avif'])

/**
 * Makes (or finds) the derived file for one processed address and returns its absolute path.
 * The key covers the source's version, so a replaced source never serves an old result.
 */
export async function deriveFile(
  deps: {
    cache: DerivedCache
    processor: MediaProcessor
    /** Runs before a file that is not in the cache is made; throws to refuse the work. */
    beforeMake?: () => Promise<void>
  },
  source: {
    path: string
    file: Pick<OpenedFile, 'size' | 'mtimeMs'>
    withLocalFile: WithLocalFile
  },
  op: ProcessOp,
): Promise<string> {
  const sourceExt = extensionOf(source.path)
  const version = etagOf(source.file)
  const key = (op: ProcessOp) => DerivedCache.key([source.path, version, canonicalOp(op)])
  if (op.kind === 'resize') {
    if (UNSUPPORTED_PICTURES.has(sourceExt)) throw unsupportedPicture(`a .${sourceExt} picture`)
    const output = RESIZE_OUTPUT[sourceExt]
    if (output === undefined) throw badRequest(BAD_RESIZE)
    const extension = output === 'jpeg' ? 'jpg' : output
    return deps.cache.obtain(
      key(op),
      extension,
      () => madeFrom(source, (file) => deps.processor.resize(file, op, output)),
      deps.beforeMake,
    )
  }
  if (!VIDEO_EXTENSIONS.has(sourceExt)) throw badRequest(BAD_SNAPSHOT)
  // Every time past the clip's end shows its last frame: they share that frame's entry.
  const timingKey = `${source.path}\n${version}`
  let timing = timings.get(timingKey)
  if (!timing) {
    timing = await madeFrom(source, (file) => deps.processor.timing(file))
    timings.set(timingKey, timing)
  }
  const still = { ...op, timeMs: snapshotSeekMs(op.timeMs, timing) }
  return deps.cache.obtain(
    key(still),
    still.format,
    () => madeFrom(source, (file) => deps.processor.snapshot(file, still)),
    deps.beforeMake,
  )
}

async function madeFrom<T>(
  source: { path: string; withLocalFile: WithLocalFile },
  make: (file: string) => Promise<T>,
): Promise<T> {
  const made = await source.withLocalFile(make)
  if (made === null) throw new Error(`the source vanished while being processed: ${source.path}`)
  return made
}
