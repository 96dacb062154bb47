/*
 * Checks the geometry bottomBandLayout returns for four picture shapes, from portrait to a thin
 * strip. Positions are first brought to top-left coordinates, then compared with the band's top
 * edge, the picture's bottom edge and each other.
 */
import { describe, expect, it } from 'vitest'
import { bottomBandLayout } from '@lansheng/drawing/band-layout'

describe('the default bottom band', () => {
  it.each([
    ['portrait', 1080, 1440],
    ['landscape', 1920, 1080],
    ['square', 1080, 1080],
    ['a thin strip', 3000, 400],
  ])(
    'keeps everything on a %s picture inside the band, the avatar and QR code apart',
    (_shape, width, height) => {
      const { layout, band } = bottomBandLayout({ width, height })
      const bandTop = height - band.height
      // The band may cover at most 35 % of the height, for example 504 px of 1440 or 140 px of
      // 400.
      expect(band.height).toBeLessThanOrEqual(height * 0.35)
      const avatar = {
        left: layout.avatar!.position.x,
        top: layout.avatar!.position.y,
        size: layout.avatar!.size!,
      }
      // the QR code is anchored at the bottom-right corner
      const qr = {
        left: width - layout.qrcode!.position.x - layout.qrcode!.size!,
        top: height - layout.qrcode!.position.y - layout.qrcode!.size!,
        size: layout.qrcode!.size!,
      }
      for (const box of [avatar, qr]) {
        expect(box.top).toBeGreaterThanOrEqual(bandTop)
        expect(box.top + box.size).toBeLessThanOrEqual(height)
      }
      expect(avatar.left + avatar.size).toBeLessThan(qr.left)
      // Texts start right of the avatar, and one line height below their top must still fit on the
      // picture.
      for (const text of [layout.name!, layout.mobile!, layout.text!]) {
        expect(text.position.x).toBeGreaterThan(avatar.left + avatar.size)
        expect(text.position.y).toBeGreaterThanOrEqual(bandTop)
        expect(text.position.y + text.lineHeight).toBeLessThanOrEqual(height)
      }
    },
  )
})
