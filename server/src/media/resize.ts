import sharp, { type ResizeOptions } from 'sharp'
import { AppError } from '../http/errors.ts'
import { CORRUPT_PICTURE, MAX_INPUT_PIXELS, pictureHeader } from '../files/picture-check.ts'
import type { ResizeMode, ResizeOp } from './process-query.ts'

export type ResizeOutput = 'jpeg' | 'png' | 'webp'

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

/** Resizes a picture file; pictures above the pixel limit are refused from their header alone. */
export async function resizePicture(inputPath: string, op: ResizeOp, output: ResizeOutput): Promise<Buffer> {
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
