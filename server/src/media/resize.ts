import fsp from 'node:fs/promises'
import sharp, { type ResizeOptions } from 'sharp'
import { AppError } from '../http/errors.ts'
import { CORRUPT_PICTURE, isHeifFamily, MAX_INPUT_PIXELS, pictureHeader } from '../files/picture-check.ts'
import type { ResizeMode, ResizeOp } from './process-query.ts'

export type ResizeOutput = 'jpeg' | 'png' | 'webp'

export const UNSUPPORTED_PICTURE = '暂不支持该图片格式'

/** 415 for a picture format the storage keeps but does not process; `cause` goes to the log. */
export function unsupportedPicture(cause: string): AppError {
  const error = new AppError('UNSUPPORTED_MEDIA', UNSUPPORTED_PICTURE)
  error.cause = cause
  return error
}

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 }

/** How each mode maps onto sharp when both sides are given. */
const BOTH_SIDES: Record<ResizeMode, ResizeOptions> = {
  lfit: { fit: 'inside', withoutEnlargement: true },
  mfit: { fit: 'outside', withoutEnlargement: true },
  fill: { fit: 'cover', position: 'centre' },
  pad: { fit: 'contain', background: WHITE },
  fixed: { fit: 'fill' },
}

export function resizeOptions(op: ResizeOp): ResizeOptions {
  const size = { width: op.width ?? undefined, height: op.height ?? undefined }
  if (op.width !== null && op.height !== null) return { ...size, ...BOTH_SIDES[op.mode] }
  // One side only: scale by it keeping the ratio, whatever the mode.
  return { ...size, withoutEnlargement: op.mode === 'lfit' || op.mode === 'mfit' }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r')
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** Resizes a picture file; pictures above the pixel limit are refused from their header alone. */
export async function resizePicture(inputPath: string, op: ResizeOp, output: ResizeOutput): Promise<Buffer> {
  // HEIC and AVIF pictures may sit under the name of another format.
  if (isHeifFamily(await readHead(inputPath))) throw unsupportedPicture(`a HEIF/AVIF picture in ${inputPath}`)
  await pictureHeader(inputPath)
  try {
    return await sharp(inputPath, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(resizeOptions(op))
      .toFormat(output)
      .toBuffer()
  } catch {
    throw new AppError('UNPROCESSABLE', CORRUPT_PICTURE)
  }
}
