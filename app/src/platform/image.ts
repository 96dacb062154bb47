/*
 * Re-encodes a picture as a JPEG at its own pixel size by loading it, drawing it on a canvas and
 * exporting a blob; a failing step rejects the call. The object URL holds the blob until it is
 * revoked.
 */
import type { ImageTools } from './types.ts'

function decode(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Has to precede `src`: a cross-origin picture fetched without it would taint the canvas and
    // `toBlob` would throw.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片读取失败'))
    img.src = path
  })
}

/** Pictures re-encoded through a canvas; results are object URLs. */
export function createImageTools(): ImageTools {
  return {
    async compressImage(path, { quality }) {
      const img = await decode(path)
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const context = canvas.getContext('2d')
      if (!context) throw new Error('图片压缩失败')
      // JPEG has no transparency: transparent parts become white instead of black
      context.fillStyle = '#fff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(img, 0, 0)
      // Clamped to 0..100, then scaled: 80 becomes 0.8, 150 becomes 1.
      const q = Math.min(100, Math.max(0, quality)) / 100
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
      if (!blob) throw new Error('图片压缩失败')
      return URL.createObjectURL(blob)
    },
  }
}
