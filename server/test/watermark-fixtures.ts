import { execFile } from 'node:child_process'
import fsp from 'node:fs/promises'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { testSettings } from '../src/config.ts'
import { createFfmpegRunner, type ProbeInfo } from '../src/media/ffmpeg.ts'

const run = promisify(execFile)
const runner = createFfmpegRunner({ ...testSettings(), mediaConcurrency: 2 })
const { ffmpeg, ffprobe } = runner.binaries

export interface ClipSpec {
  width: number
  height: number
  seconds: number
  /** Left half of the picture (x < width / 2) in this colour, the rest in `color`. */
  leftColor?: string
  color: string
  audio: boolean
  /** Written as the stream's `rotate` tag by a remux (this ffmpeg ignores the tag while encoding). */
  rotate?: number
}

/** Writes a small H.264 clip of flat colours (with a tone when `audio`). */
export async function makeClip(file: string, definition: ClipSpec): Promise<void> {
  const video = `color=c=${definition.color}:s=${definition.width}x${definition.height}:r=25:d=${definition.seconds}`
  const left = definition.leftColor
    ? `,drawbox=x=0:y=0:w=${definition.width / 2}:h=${definition.height}:color=${definition.leftColor}:t=fill`
    : ''
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', video + left]
  if (definition.audio)
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${definition.seconds}`)
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p')
  if (definition.audio) args.push('-c:a', 'aac', '-shortest')
  const encoded = definition.rotate ? `${file}.plain.mp4` : file
  args.push('-y', encoded)
  await run(ffmpeg, args)
  if (!definition.rotate) return
  await run(ffmpeg, [
    '-loglevel',
    'error',
    '-i',
    encoded,
    '-c',
    'copy',
    '-metadata:s:v:0',
    `rotate=${definition.rotate}`,
    '-y',
    file,
  ])
  await fsp.rm(encoded)
}

export function probeClip(file: string): Promise<ProbeInfo> {
  return runner.probe(file)
}

/** Seconds of the first audio stream, or null when there is none. */
export async function audioSeconds(file: string): Promise<number | null> {
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=duration',
    '-of',
    'csv=p=0',
    file,
  ])
  const text = stdout.trim()
  return text === '' ? null : Number(text)
}

export interface Frame {
  width: number
  height: number
  /** [r, g, b] at a pixel. */
  at(x: number, y: number): [number, number, number]
}

/** The frame shown at `seconds`, decoded to raw RGB. */
export async function frameAt(file: string, seconds: number): Promise<Frame> {
  const { stdout } = await run(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-ss',
      String(seconds),
      '-i',
      file,
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  )
  const { data, info } = await sharp(stdout).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return {
    width: info.width,
    height: info.height,
    at(x, y) {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3
      return [data[i]!, data[i + 1]!, data[i + 2]!]
    },
  }
}

/** Pixels of `frame` inside the rectangle that satisfy `test`. */
export function countPixels(
  frame: Frame,
  rect: { x: number; y: number; width: number; height: number },
  test: (rgb: [number, number, number]) => boolean,
): number {
  let n = 0
  for (let y = Math.max(0, rect.y); y < Math.min(frame.height, rect.y + rect.height); y++)
    for (let x = Math.max(0, rect.x); x < Math.min(frame.width, rect.x + rect.width); x++)
      if (test(frame.at(x, y))) n++
  return n
}
