import { spawn } from 'node:child_process'
import { mediaBinaries } from './binaries.ts'
import { Gate } from './gate.ts'

/** Options every ffmpeg/ffprobe run starts with: no prompts, no banner, local inputs only. */
export const COMMON_INPUT_ARGS = ['-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe']

/** An input argument that can only be read as a local file (never a protocol or an option). */
export const fileInput = (absPath: string): string => `file:${absPath}`

const STDERR_TAIL_BYTES = 4096
const DEFAULT_TIMEOUT_MS = 120_000
const DEFAULT_MAX_STDOUT_BYTES = 64 * 1024 * 1024

export interface RunOptions {
  /** The process is killed when it runs longer (queueing time not counted). */
  timeoutMs?: number
  signal?: AbortSignal
  /** Output on stdout beyond this kills the process. */
  maxStdoutBytes?: number
}

export interface RunResult {
  stdout: Buffer
  stderrTail: string
}

export type FfmpegFailure = 'exit' | 'timeout' | 'aborted' | 'spawn' | 'output'

export class FfmpegError extends Error {
  constructor(
    readonly failure: FfmpegFailure,
    readonly stderrTail: string,
    readonly exitCode: number | null = null,
  ) {
    super(`media process failed (${failure}${exitCode === null ? '' : ` ${exitCode}`}): ${stderrTail.trim()}`)
  }
}

export interface ProbeInfo {
  durationMs: number
  width: number
  height: number
  /** Clockwise degrees (0, 90, 180 or 270) to turn the decoded frames to show them upright. */
  rotation: number
  hasAudio: boolean
  fps: number
  colour: VideoColour
}

/** The colour description of a video stream, as ffmpeg names it; a part the file leaves open is absent. */
export interface VideoColour {
  space?: string
  primaries?: string
  transfer?: string
  chromaLocation?: string
  /** Samples span the whole 0–255 range rather than the studio range. */
  fullRange: boolean
}

/** `-format_whitelist`: the demuxers (ffmpeg's names, comma-separated) an input may be read with. */
export const onlyFormats = (formats: string | undefined): string[] =>
  formats === undefined ? [] : ['-format_whitelist', formats]

export function probeArgs(absPath: string, formats?: string): string[] {
  return [
    ...COMMON_INPUT_ARGS,
    ...onlyFormats(formats),
    ...['-print_format', 'json', '-show_format', '-show_streams', fileInput(absPath)],
  ]
}

interface ProbeStream {
  codec_type?: string
  width?: number
  height?: number
  avg_frame_rate?: string
  r_frame_rate?: string
  duration?: string
  tags?: { rotate?: string }
  side_data_list?: Array<{ rotation?: number }>
  color_space?: string
  color_primaries?: string
  color_transfer?: string
  color_range?: string
  chroma_location?: string
  pix_fmt?: string
}

/** A colour name as ffmpeg writes and reads it; anything else (or a name for "not given") is dropped. */
function colourName(value: string | undefined): string | undefined {
  if (value === undefined || !/^[a-z0-9_-]{1,24}$/.test(value)) return undefined
  return ['unknown', 'unspecified', 'reserved'].includes(value) ? undefined : value
}

function colourOf(video: ProbeStream): VideoColour {
  return {
    space: colourName(video.color_space),
    primaries: colourName(video.color_primaries),
    transfer: colourName(video.color_transfer),
    chromaLocation: colourName(video.chroma_location),
    fullRange: video.color_range === 'pc' || (video.pix_fmt ?? '').startsWith('yuvj'),
  }
}

function frameRate(text: string | undefined): number {
  const [num, den] = (text ?? '').split('/').map(Number)
  return num && den ? num / den : 0
}

/** Turns ffprobe's JSON into ProbeInfo; null when there is no decodable video stream. */
export function parseProbe(json: string): ProbeInfo | null {
  let parsed: { streams?: ProbeStream[]; format?: { duration?: string } }
  try {
    parsed = JSON.parse(json)
  } catch {
    return null
  }
  const streams = parsed.streams ?? []
  const video = streams.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0 && (s.height ?? 0) > 0)
  if (!video) return null
  const seconds = Number(parsed.format?.duration ?? video.duration)
  // Older builds report a clockwise `rotate` tag, newer ones a counter-clockwise display matrix.
  const tagged = video.tags?.rotate === undefined ? undefined : Number(video.tags.rotate)
  const matrix = video.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation
  const clockwise = tagged ?? (matrix === undefined ? 0 : -matrix)
  return {
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
    width: video.width!,
    height: video.height!,
    rotation: (((Math.round(clockwise / 90) * 90) % 360) + 360) % 360,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    fps: frameRate(video.avg_frame_rate) || frameRate(video.r_frame_rate),
    colour: colourOf(video),
  }
}

function runProcess(
  binary: string,
  args: string[],
  niceness: number,
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new FfmpegError('aborted', ''))
    // `nice` execs the binary, so the child's id stays the one to kill.
    const [command, argv]: [string, string[]] =
      niceness > 0 ? ['nice', ['-n', String(niceness), binary, ...args]] : [binary, args]
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], shell: false })
    const stdout: Buffer[] = []
    let stdoutBytes = 0
    let stderrTail = ''
    let failure: FfmpegFailure | null = null
    const stop = (why: FfmpegFailure) => {
      failure ??= why
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    const onAbort = () => stop('aborted')
    options.signal?.addEventListener('abort', onAbort, { once: true })
    const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES

    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length
      if (stdoutBytes > maxStdout) return stop('output')
      stdout.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES)
    })
    const finish = () => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
    }
    child.on('error', (error) => {
      finish()
      reject(new FfmpegError('spawn', error.message))
    })
    child.on('close', (code) => {
      finish()
      if (failure !== null) reject(new FfmpegError(failure, stderrTail, code))
      else if (code !== 0) reject(new FfmpegError('exit', stderrTail, code))
      else resolve({ stdout: Buffer.concat(stdout), stderrTail })
    })
  })
}

/**
 * Runs ffmpeg and ffprobe as plain argument lists (never a shell), a bounded number at a time, and with
 * `niceness` above 0 at that much lower a priority than this process.
 */
export class FfmpegRunner {
  private readonly gate: Gate

  constructor(
    readonly binaries: { ffmpeg: string; ffprobe: string },
    concurrency: number,
    readonly niceness = 0,
  ) {
    this.gate = new Gate(concurrency)
  }

  runFfmpeg(args: string[], options: RunOptions = {}): Promise<RunResult> {
    return this.gate.run(() =>
      runProcess(this.binaries.ffmpeg, ['-nostdin', ...args], this.niceness, options),
    )
  }

  /**
   * Facts about a video file; FfmpegError when ffprobe fails or finds no video, or when `formats` is given and
   * the file is not in one of them.
   */
  async probe(absPath: string, options: RunOptions & { formats?: string } = {}): Promise<ProbeInfo> {
    const { formats, ...run } = options
    const { stdout, stderrTail } = await this.gate.run(() =>
      runProcess(this.binaries.ffprobe, probeArgs(absPath, formats), this.niceness, {
        timeoutMs: 30_000,
        ...run,
      }),
    )
    const info = parseProbe(stdout.toString('utf8'))
    if (info === null) throw new FfmpegError('output', stderrTail || 'no video stream')
    return info
  }
}

export function createFfmpegRunner(settings: {
  ffmpegPath: string | undefined
  ffprobePath: string | undefined
  mediaConcurrency: number
  ffmpegNice?: number
}): FfmpegRunner {
  const { ffmpeg, ffprobe } = mediaBinaries(settings)
  return new FfmpegRunner({ ffmpeg, ffprobe }, settings.mediaConcurrency, settings.ffmpegNice ?? 0)
}
