import fs from 'node:fs/promises'
import { checkFont, FONT_MAX_BYTES } from '../fonts/font-check.ts'
import { AppError } from '../http/errors.ts'
import { checkPicture } from '../files/picture-check.ts'
import type { FfmpegRunner } from '../media/ffmpeg.ts'

/** What a field of the catalogue takes: a picture, a picture or a video, or a font file. */
export type MediaKind = 'picture' | 'media' | 'font'

/** A media file judged by its bytes: the extension it is stored with. */
export type JudgeMedia = (file: string, kind: MediaKind) => Promise<string>

const PICTURE_EXTENSION = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' } as const
/** The containers a catalogue video may come in: MP4 and QuickTime. */
const VIDEO_FORMATS = 'mov'

/** An ISO media file (MP4, MOV): its second box is `ftyp`. */
async function looksLikeVideo(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r')
  try {
    const head = Buffer.alloc(12)
    await handle.read(head, 0, 12, 0)
    return head.subarray(4, 8).toString('latin1') === 'ftyp'
  } finally {
    await handle.close()
  }
}

/**
 * Judges media files by their bytes, as uploads are judged: a picture must decode, a video must be an MP4
 * that ffprobe reads a video stream from, a font must load in the text renderer.
 */
export function mediaJudge(ffmpeg: Pick<FfmpegRunner, 'probe'>): JudgeMedia {
  return async (file, kind) => {
    if (kind === 'font') {
      const { size } = await fs.stat(file)
      if (size > FONT_MAX_BYTES) throw new AppError('PAYLOAD_TOO_LARGE', '字体文件过大')
      return checkFont(await fs.readFile(file))
    }
    if (kind === 'media' && (await looksLikeVideo(file))) {
      await ffmpeg.probe(file, { formats: VIDEO_FORMATS }).catch(() => {
        throw new AppError('UNSUPPORTED_MEDIA', '视频无法读取')
      })
      return 'mp4'
    }
    return PICTURE_EXTENSION[await checkPicture(await fs.readFile(file))]
  }
}
