import { sizeStep } from '@lansheng/protocol'
import { clientSettings } from '../../app-config.ts'
import { platform } from '../../platform/index.ts'
import { LAYOUT_UNITS } from '../../platform/units.ts'

const RESIZE = 'x-oss-process=image/resize'
const MODES = ['lfit', 'mfit', 'fill', 'pad', 'fixed']

/** The cloud file storage's host name, e.g. "cdn.example.com". */
function storageHost(): string {
  try {
    return new URL(clientSettings.fileOrigin, location.href).host
  } catch {
    return ''
  }
}

/**
 * The picture view's address for a box of `width` × `height`: a cloud picture is asked for at twice the
 * displayed pixel size, rounded up to the storage's next size step; percentages, other hosts and video
 * stills keep their address.
 */
export function resizeForView(url: string, width: string, height: string, mode: string): string {
  const hasHeight = height !== ''
  if (!width.includes('px') || (hasHeight && !height.includes('px'))) return url
  const host = storageHost()
  if (!host || !url.includes(host) || url.includes('x-oss-process=video/snapshot')) return url
  const base = url.includes(RESIZE) ? url.slice(0, url.indexOf('?')) : url
  const windowWidth = platform.device.getSystemInfoSync().windowWidth
  const pixels = width.includes('rpx')
    ? (n: number) => Math.round((n * windowWidth) / LAYOUT_UNITS)
    : (n: number) => Math.round(n)
  const w = sizeStep(pixels(parseFloat(width) * 2))
  const h = hasHeight ? sizeStep(pixels(parseFloat(height) * 2)) : 0
  const query =
    RESIZE + (w ? `,w_${w}` : '') + (h ? `,h_${h}` : '') + (MODES.includes(mode) ? `,m_${mode}` : '')
  return `${base}?${query}`
}
