import sharp, { type Metadata } from 'sharp'
import { AppError } from '../http/errors.ts'

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif'

/** Pictures above this many pixels are refused before they are decoded. */
export const MAX_INPUT_PIXELS = 50_000_000

export const CORRUPT_PICTURE = '图片已损坏，无法读取'
export const PICTURE_TOO_LARGE = '图片尺寸过大，无法处理'

function sniff(data: Buffer): PictureFormat | null {
  const ascii = (from: number, to: number) => data.subarray(from, to).toString('latin1')
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'])

/** Whether the bytes start a HEIC/HEIF or AVIF picture (an ISO media file with a picture brand). */
export function isHeifFamily(head: Buffer): boolean {
  return (
    head.subarray(4, 8).toString('latin1') === 'ftyp' &&
    HEIF_BRANDS.has(head.subarray(8, 12).toString('latin1'))
  )
}

/** Reads a picture's header (never its pixels); refuses a damaged one and one above the pixel limit. */
export async function pictureHeader(input: Buffer | string): Promise<Metadata> {
  const meta = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => null)
  if (meta === null) throw new AppError('UNPROCESSABLE', CORRUPT_PICTURE)
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new AppError('UNPROCESSABLE', PICTURE_TOO_LARGE)
  return meta
}

/**
 * Accepts a JPEG, PNG, WebP or GIF picture judged by its bytes: the magic number names the format
 * and a full decode confirms it. Throws 415 for anything else, 422 for a damaged or oversized one.
 */
export async function checkPicture(data: Buffer): Promise<PictureFormat> {
  const format = sniff(data)
  if (format === null) throw new AppError('UNSUPPORTED_MEDIA', '仅支持 JPG、PNG、WebP、GIF 图片')
  const meta = await pictureHeader(data)
  if (meta.format !== format) throw new AppError('UNPROCESSABLE', CORRUPT_PICTURE)
  await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' })
    .resize(16, 16, { fit: 'inside' })
    .raw()
    .toBuffer()
    .catch(() => {
      throw new AppError('UNPROCESSABLE', CORRUPT_PICTURE)
    })
  return format
}
