import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { UploadedPicture, UploadedVideo } from '@lansheng/protocol'
import sharp from 'sharp'
import { BRAND_FOLDER, type Files } from '../files/service.ts'
import { checkPicture, type PictureFormat } from '../files/picture-check.ts'
import { readStoredFile } from '../files/store.ts'
import { AppError, notFound } from '../http/errors.ts'
import { COMMON_INPUT_ARGS, fileInput, type FfmpegRunner } from '../media/ffmpeg.ts'
import { ROTATE_FILTERS, takeSnapshot } from '../media/snapshot.ts'
import { newId } from '../store/ids.ts'

/** The operator's brand picture, laid over every console upload's branded copy. */
export const BRAND_PICTURE = `${BRAND_FOLDER}/brand.png`
/** Where the console stores what operators upload. */
const UPLOAD_FOLDER = 'console'
/** The brand picture spans this share of the picture's width, this far from the bottom-right corner. */
const BRAND_WIDTH = 0.2
const BRAND_MARGIN = 0.03
const VIDEO_TIMEOUT_MS = 10 * 60_000

export const NOT_A_VIDEO = '无法读取该视频，请上传 MP4 视频'

/**
 * A gif maps to `png` because `picture` stores it as a still PNG, so the extension must follow the
 * stored bytes and not the upload.
 */
const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'png' }

/** The brand picture scaled for a picture `width` wide, with its offsets from the top-left corner. */
async function brandFor(brand: Buffer, width: number, height: number) {
  // Only the width is given, so the height follows the brand's own proportions. The floor of 1
  // matters for tiny pictures: a width of 2 gives round(0.4) = 0, which is no valid size to resize
  // to.
  const input = await sharp(brand)
    .resize({ width: Math.max(1, Math.round(width * BRAND_WIDTH)) })
    .png()
    .toBuffer({ resolveWithObject: true })
  // The margin comes from the width for both directions. For a 1000 by 800 picture and a square
  // brand, the brand is 200 by 200 and the margin 30, so left is 770 and top is 570.
  const margin = Math.round(width * BRAND_MARGIN)
  return {
    input: input.data,
    left: Math.max(0, width - input.info.width - margin),
    top: Math.max(0, height - input.info.height - margin),
  }
}

/** Turns the frames upright (rotation is applied by hand, as for stills) and lays the brand picture over them. */
function overlayGraph(upright: readonly string[], mark: { left: number; top: number }): string {
  // Input 1 is the brand picture, and `[v]` is the label that the `-map` argument in `video` picks
  // up.
  const overlay = `[1:v]overlay=${mark.left}:${mark.top}[v]`
  // Turning comes before the overlay because the offsets were computed for the upright frame. With
  // no filters the `[up]` step is left out, since an empty filter chain would not parse.
  return upright.length > 0 ? `[0:v]${upright.join(',')}[up];[up]${overlay}` : `[0:v]${overlay}`
}

/** Stores console uploads: the clean original and a branded copy made with the operator's brand picture. */
export class ConsoleMedia {
  constructor(
    private readonly files: Files,
    private readonly ffmpeg: FfmpegRunner,
  ) {}

  private brand(): Promise<Buffer | null> {
    return readStoredFile(this.files.store, BRAND_PICTURE)
  }

  /** A copy of a brand picture named by its content, so that the audit can name the one before and after. */
  private keepByContent(png: Buffer): Promise<string> {
    const hash = createHash('sha256').update(png).digest('hex').slice(0, 12)
    return this.files.save(`${BRAND_FOLDER}/brand-${hash}.png`, png)
  }

  /** Replaces the brand picture; answers its address and the content-named copies of the old and new one. */
  async setBrand(data: Buffer): Promise<{ url: string; before: string | null; after: string }> {
    await checkPicture(data)
    const png = await sharp(data).png().toBuffer()
    const old = await this.brand()
    const before = old === null ? null : await this.keepByContent(old)
    const after = await this.keepByContent(png)
    return { url: await this.files.save(BRAND_PICTURE, png), before, after }
  }

  async brandUrl(): Promise<string | null> {
    return (await this.files.store.exists(BRAND_PICTURE)) ? this.files.publicUrl(BRAND_PICTURE) : null
  }

  async picture(data: Buffer): Promise<UploadedPicture> {
    const format = await checkPicture(data)
    // Bakes the orientation tag into the pixels, so `width` and `height` are those a viewer sees.
    // Only the first frame of an animation is read.
    const upright = await sharp(data, { animated: false }).autoOrient().toBuffer({ resolveWithObject: true })
    const { width, height } = upright.info
    const name = `${UPLOAD_FOLDER}/${newId()}`
    const ext = EXTENSION[format]
    // Other formats come out of the step above in their own format; a gif still needs turning into
    // PNG to match its extension.
    const clean = format === 'gif' ? await sharp(upright.data).png().toBuffer() : upright.data
    const clean_url = await this.files.save(`${name}.${ext}`, clean)
    const brand = await this.brand()
    if (!brand) return { clean_url, mark_url: clean_url, width, height }
    const branded = await sharp(clean)
      .composite([await brandFor(brand, width, height)])
      .toFormat(format === 'gif' ? 'png' : format)
      .toBuffer()
    return { clean_url, mark_url: await this.files.save(`${name}-mark.${ext}`, branded), width, height }
  }

  async video(data: Buffer): Promise<UploadedVideo> {
    // Holds the source, the scaled brand and the output for this one call; the `finally` block
    // removes it on success and on failure.
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'lansheng-console-'))
    try {
      const source = path.join(work, 'source')
      await fs.writeFile(source, data)
      // Probing comes before the first save, so a file that cannot be read is reported as
      // unsupported media and never stored.
      const info = await this.ffmpeg.probe(source).catch(() => {
        throw new AppError('UNSUPPORTED_MEDIA', NOT_A_VIDEO)
      })
      // A quarter turn swaps the sides: 1920 by 1080 frames with rotation 90 are shown as 1080 by
      // 1920. The reply and the brand's placement both use the shown size.
      const turned = info.rotation === 90 || info.rotation === 270
      const [width, height] = turned ? [info.height, info.width] : [info.width, info.height]
      const name = `${UPLOAD_FOLDER}/${newId()}`
      const clean_url = await this.files.save(`${name}.mp4`, data)
      const result = { clean_url, mark_url: clean_url, width, height, durationMs: info.durationMs }
      const brand = await this.brand()
      if (!brand) return result
      const mark = await brandFor(brand, width, height)
      const markFile = path.join(work, 'brand.png')
      const output = path.join(work, 'branded.mp4')
      await fs.writeFile(markFile, mark.input)
      // `-noautorotate` stops ffmpeg from turning the frames itself, which would add to the turn
      // made in the filter graph. Sound is mapped and encoded only when the probe found some,
      // because mapping an absent track makes ffmpeg fail.
      await this.ffmpeg.runFfmpeg(
        [
          ...COMMON_INPUT_ARGS,
          '-noautorotate',
          '-i',
          fileInput(source),
          '-i',
          fileInput(markFile),
          '-filter_complex',
          overlayGraph(ROTATE_FILTERS[info.rotation] ?? [], mark),
          ...['-map', '[v]', ...(info.hasAudio ? ['-map', '0:a:0'] : [])],
          ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
          ...(info.hasAudio ? ['-c:a', 'aac', '-b:a', '128k'] : []),
          // the frames are upright now: no player may turn them again
          ...['-metadata:s:v:0', 'rotate=0', '-movflags', '+faststart', '-y', output],
        ],
        { timeoutMs: VIDEO_TIMEOUT_MS },
      )
      // The output has to be read within the `try`, before its folder is deleted.
      return { ...result, mark_url: await this.files.save(`${name}-mark.mp4`, await fs.readFile(output)) }
    } finally {
      await fs.rm(work, { recursive: true, force: true })
    }
  }

  /** A still of a stored video at `timeMs`, stored as the material's poster. */
  async poster(videoPath: string, timeMs: number): Promise<string> {
    // `withLocalFile` lends the video as a local file for the length of the callback; null is
    // taken to mean that there is no such video.
    const still = await this.files.store.withLocalFile(videoPath, (file) =>
      takeSnapshot(this.ffmpeg, file, {
        kind: 'snapshot',
        timeMs,
        width: 0,
        height: 0,
        fast: false,
        format: 'jpg',
      }),
    )
    if (still === null) throw notFound('视频不存在')
    return this.files.save(`${UPLOAD_FOLDER}/${newId()}-poster.jpg`, still)
  }
}
