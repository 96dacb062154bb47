import { AppError } from '../http/errors.ts'
import { COMMON_INPUT_ARGS, fileInput, type FfmpegRunner, type ProbeInfo } from './ffmpeg.ts'
import type { SnapshotOp } from './process-query.ts'

export const CORRUPT_VIDEO = '视频已损坏，无法截图'
const SNAPSHOT_TIMEOUT_MS = 30_000
const MAX_STILL_BYTES = 32 * 1024 * 1024

/** Filters that turn decoded frames upright, by the clockwise rotation the probe reports. */
export const ROTATE_FILTERS: Record<number, string[]> = {
  0: [],
  90: ['transpose=clock'],
  180: ['hflip', 'vflip'],
  270: ['transpose=cclock'],
}

/** The time actually taken: the requested one, kept inside the video so that a frame exists. */
export function snapshotSeekMs(timeMs: number, video: Pick<ProbeInfo, 'durationMs' | 'fps'>): number {
  const frameMs = video.fps > 0 ? 1000 / video.fps : 40
  return Math.max(0, Math.min(timeMs, Math.floor(video.durationMs - 2 * frameMs)))
}

/**
 * ffmpeg arguments for one still written to stdout. Rotation is applied here from the probe
 * rather than left to ffmpeg, so that the turn is the same whichever build runs.
 */
export function snapshotArgs(
  input: string,
  op: SnapshotOp,
  video: Pick<ProbeInfo, 'durationMs' | 'fps' | 'rotation'>,
): string[] {
  const filters = [...(ROTATE_FILTERS[video.rotation] ?? [])]
  if (op.width > 0 || op.height > 0) filters.push(`scale=${op.width || -1}:${op.height || -1}`)
  const encoder =
    op.format === 'png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '3']
  return [
    ...COMMON_INPUT_ARGS,
    '-noautorotate',
    ...(op.fast ? ['-noaccurate_seek'] : []),
    '-ss',
    (snapshotSeekMs(op.timeMs, video) / 1000).toFixed(3),
    '-i',
    fileInput(input),
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    ...encoder,
    '-f',
    'image2pipe',
    'pipe:1',
  ]
}

function corruptVideo(error: unknown): AppError {
  const failure = new AppError('UNPROCESSABLE', CORRUPT_VIDEO)
  failure.cause = error
  return failure
}

export type VideoTiming = Pick<ProbeInfo, 'durationMs' | 'fps'>

/** The length and frame rate of a video file; a video that cannot be read is a 422. */
export async function videoTiming(runner: FfmpegRunner, inputPath: string): Promise<VideoTiming> {
  try {
    const { durationMs, fps } = await runner.probe(inputPath)
    return { durationMs, fps }
  } catch (error) {
    throw corruptVideo(error)
  }
}

/** A still of a video file; a video that cannot be read (or takes too long) is a 422. */
export async function takeSnapshot(runner: FfmpegRunner, inputPath: string, op: SnapshotOp): Promise<Buffer> {
  try {
    const video = await runner.probe(inputPath)
    const { stdout } = await runner.runFfmpeg(snapshotArgs(inputPath, op, video), {
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
      maxStdoutBytes: MAX_STILL_BYTES,
    })
    if (stdout.length === 0) throw new Error('ffmpeg wrote no frame')
    return stdout
  } catch (error) {
    throw corruptVideo(error)
  }
}
