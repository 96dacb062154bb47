import { createHash, randomBytes } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FfmpegRunner } from '../media/ffmpeg.ts'
import { cardClipArgs, type CardClipPlan } from './ffmpeg-plan.ts'
import { renderEndCard, type EndCardContent } from './render.ts'

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

export interface EndCardClipDeps {
  runner: FfmpegRunner
  /** Where the clips are kept between jobs. */
  dir: string
  threads: number
  timeoutMs: number
}

/**
 * End cards encoded as clips of their own, once per card content, size, frame rate and length, and kept
 * for the jobs after: a user's videos of one format all end with the same clip.
 */
export class EndCardClips {
  constructor(private readonly deps: EndCardClipDeps) {}

  /** The clip's file, encoded now when no job has made it yet. */
  async clip(
    content: EndCardContent,
    frame: Pick<CardClipPlan, 'size' | 'fps' | 'colour' | 'durationMs'>,
    signal: AbortSignal,
  ): Promise<string> {
    const plan = (picture: string, output: string): CardClipPlan => ({
      picture,
      output,
      ...frame,
      threads: this.deps.threads,
    })
    const key = sha256(
      JSON.stringify({
        ffmpeg: this.deps.runner.binaries.ffmpeg,
        args: cardClipArgs(plan('', '')),
        lines: content.lines,
        avatar: sha256(content.avatar),
        effect: content.effect && sha256(content.effect),
        font: content.font && sha256(content.font),
      }),
    )
    const file = path.join(this.deps.dir, `${key}.mp4`)
    if (await fsp.stat(file).catch(() => null)) return file

    await fsp.mkdir(this.deps.dir, { recursive: true })
    const partial = path.join(this.deps.dir, `${key}.${randomBytes(4).toString('hex')}`)
    try {
      await fsp.writeFile(`${partial}.png`, await renderEndCard(frame.size, content))
      await this.deps.runner.runFfmpeg(cardClipArgs(plan(`${partial}.png`, `${partial}.mp4`)), {
        timeoutMs: this.deps.timeoutMs,
        signal,
      })
      // Jobs making the same clip at once each write their own file; the last rename wins, whole.
      await fsp.rename(`${partial}.mp4`, file)
    } finally {
      await Promise.all(['png', 'mp4'].map((ext) => fsp.rm(`${partial}.${ext}`, { force: true })))
    }
    return file
  }
}
