import type { FrameSize, ImgWaterConfig, LayoutTextElement } from '@lansheng/protocol'
import type { Band } from './water-drawing.ts'

/** Layout units across a picture, as on the phone's screen. */
const UNITS = 750
/** The band's height in layout units, and the most of the picture's height it may take. */
const BAND_UNITS = 200
const BAND_SHARE = 0.35
const MARGIN = 30
const AVATAR = 120
const QRCODE = 150
const TEXT_COLOR = '#ffffff'
// dark enough that white text on it reads over any picture, a bright caption of its own included
const BAND_COLOR = 'rgba(0,0,0,0.8)'

/**
 * The watermark a picture gets when no operator laid one out: a dark band across the bottom with the avatar
 * at its left, the name, mobile and slogan beside it and the QR code at its right. Positions and sizes are
 * in the picture's own pixels (its natural size is the reference frame).
 */
export function bottomBandLayout({ width, height }: FrameSize): { layout: ImgWaterConfig; band: Band } {
  const unit = Math.min(width / UNITS, (height * BAND_SHARE) / BAND_UNITS)
  const u = (n: number) => Math.round(n * unit)
  const bandTop = height - u(BAND_UNITS)
  const textLeft = u(MARGIN + AVATAR + 24)
  const text = (y: number, fontSize: number): LayoutTextElement => ({
    color: TEXT_COLOR,
    position: { x: textLeft, y: bandTop + u(y) },
    fontSize: u(fontSize),
    lineHeight: u(fontSize + 6),
    scale: 1,
    textAlign: 'left',
  })
  return {
    band: { height: u(BAND_UNITS), color: BAND_COLOR },
    layout: {
      offset: { width, height },
      name: text(34, 34),
      mobile: text(84, 28),
      text: text(128, 26),
      avatar: {
        size: u(AVATAR),
        origin: 'left',
        position: { x: u(MARGIN), y: bandTop + u((BAND_UNITS - AVATAR) / 2) },
        circle: true,
      },
      // anchored at the bottom-right corner
      qrcode: {
        size: u(QRCODE),
        position: { x: u(MARGIN), y: u((BAND_UNITS - QRCODE) / 2) },
      },
    },
  }
}
