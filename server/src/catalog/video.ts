import { COMMON_INPUT_ARGS, fileInput, type FfmpegRunner } from '../media/ffmpeg.ts'

/** Output flags that keep the files byte-identical from run to run. */
const BITEXACT = [
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
]

function mp4Output(video: string, audio: string, seconds: number, file: string): string[] {
  return [
    ...['-map', video, '-map', audio, '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-movflags', '+faststart'],
    ...BITEXACT,
    fileInput(file),
  ]
}

export interface VideoJob {
  /** A still picture as wide as the video and taller; the video pans down across it. */
  background: string
  /** The brand mark PNG laid over the branded copy. */
  mark: string
  width: number
  height: number
  seconds: number
  /** Frequency of the soft tone of the sound track, in Hz. */
  tone: number
  clean: string
  branded: string
  /** A JPEG frame of the branded copy. */
  poster: string
}

const TIMEOUT_MS = 120_000

/** Makes the clean and branded H.264/AAC MP4 copies in one pass, then the poster frame. */
export async function makeVideo(ffmpeg: FfmpegRunner, job: VideoJob): Promise<void> {
  const { width: w, height: h, seconds } = job
  const filter = [
    `[0:v]crop=${w}:${h}:0:'(in_h-${h})*t/${seconds}',setsar=1,split=2[base][under]`,
    `[under][1:v]overlay=W-w-${Math.round(w * 0.04)}:H-h-${Math.round(h * 0.12)}[marked]`,
    '[base]format=yuv420p[clean]',
    '[marked]format=yuv420p[branded]',
    '[2:a]volume=0.12,asplit=2[a0][a1]',
  ].join(';')
  await ffmpeg.runFfmpeg(
    [
      ...COMMON_INPUT_ARGS,
      ...['-y', '-loop', '1', '-framerate', '25', '-i', fileInput(job.background), '-i', fileInput(job.mark)],
      ...['-f', 'lavfi', '-i', `sine=frequency=${Math.round(job.tone)}:sample_rate=44100`],
      '-filter_complex',
      filter,
      ...mp4Output('[clean]', '[a0]', seconds, job.clean),
      ...mp4Output('[branded]', '[a1]', seconds, job.branded),
    ],
    { timeoutMs: TIMEOUT_MS },
  )
  await ffmpeg.runFfmpeg(
    [
      ...COMMON_INPUT_ARGS,
      ...['-y', '-ss', '1', '-i', fileInput(job.branded), '-frames:v', '1', '-q:v', '3', ...BITEXACT],
      fileInput(job.poster),
    ],
    { timeoutMs: TIMEOUT_MS },
  )
}
