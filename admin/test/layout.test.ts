/*
 * Checks the layout editor's arithmetic. Elements are placed on a stage 480 wide, while the
 * finished picture is drawn in its own pixels, so positions and sizes have to survive the scaling
 * between the two. The editing functions return the layout to go on with, which is why calls are
 * nested or assigned back. The last two tests compare the editor's numbers with `pictureBox` of
 * the phone's drawing engine, so that a handle sits where the element is really drawn.
 */
import { describe, expect, it } from 'vitest'
import {
  elementBoxes,
  gripCorner,
  movedBy,
  onStage,
  previewDrawing,
  resizedBy,
  toggled,
  withFontSize,
} from '../src/logic/layout.ts'
import type { SamplePreset } from '../src/logic/layout.ts'
import type { DrawingEnv } from '@lansheng/drawing/water-drawing'

/**
 * Has the same 3:2 shape as the 480×320 stage, at 1.25 times its size.
 */
const PICTURE = { url: 'clean.jpg', width: 600, height: 400 }
const PRESET: SamplePreset = {
  name: '阿澜',
  mobile: '138',
  desc: '今晚',
  qrcode: 'qr.png',
  cloud_url: 'avatar.png',
  sizes: { qrcode: { width: 100, height: 100 }, avatar: { width: 100, height: 100 } },
}
const env: DrawingEnv = {
  poster: { create: () => ({ queue() {}, render: async () => {}, exportFile: async () => '' }) },
  // One unit is one pixel, so expected numbers need no device ratio.
  getPx: (n) => n,
  fontFamily: async () => 'sans-serif',
}
/**
 * Takes a character to be as wide as the font size, so widths do not depend on installed fonts.
 * `parseInt` needs the font string to begin with the size.
 */
const measure = (font: string, text: string) => Number.parseInt(font, 10) * text.length

describe('the layout editor', () => {
  it('adds an element at a default place with the frames the phone reads, and drops the layout with its last element', () => {
    const layout = toggled(null, 'qrcode', true, PICTURE)!
    expect(layout).toMatchObject({
      canvasSize: { width: 600, height: 400 },
      offset: { width: 480, height: 320 },
      qrcode: { size: 80, origin: 'right' },
    })
    // Null rather than an empty frame: with its last element gone there is no layout to keep.
    expect(toggled(layout, 'qrcode', false, PICTURE)).toBeNull()
  })

  it('moves a corner-anchored picture away from its corner and a text with the pointer', () => {
    let layout = toggled(toggled(null, 'qrcode', true, PICTURE), 'name', true, PICTURE)!
    const start = { qr: layout.qrcode!.position, name: layout.name!.position }
    layout = movedBy(movedBy(layout, 'qrcode', -100, -50), 'name', 10, 5)
    // The QR code's position is its distance from the bottom right corner, so a drag of 100 left
    // and 50 up makes both numbers grow. The name is measured from the top left and follows the
    // pointer's sign.
    expect(layout.qrcode!.position).toEqual({ x: start.qr.x + 100, y: start.qr.y + 50 })
    expect(layout.name!.position).toEqual({ x: start.name.x + 10, y: start.name.y + 5 })
  })

  it('sizes by the grip opposite the anchored corner, which stays put', () => {
    let layout = toggled(
      toggled(toggled(null, 'qrcode', true, PICTURE), 'avatar', true, PICTURE),
      'text',
      true,
      PICTURE,
    )!
    expect(gripCorner(layout, 'qrcode')).toBe('top-left')
    expect(gripCorner(layout, 'avatar')).toBe('bottom-right')
    const before = { qr: layout.qrcode!, avatar: layout.avatar!, text: layout.text! }
    // Each drag pulls the grip away from the anchored corner, so all three grow: left for the QR
    // code, right for the avatar, down for the text.
    layout = resizedBy(resizedBy(resizedBy(layout, 'qrcode', -20, 0), 'avatar', 20, 0), 'text', 0, 8)
    // The position is unchanged because it is measured from the corner that stays put.
    expect(layout.qrcode).toMatchObject({ size: before.qr.size! + 20, position: before.qr.position })
    expect(layout.avatar).toMatchObject({ size: before.avatar.size! + 20, position: before.avatar.position })
    // 24 to 30 is the same ratio of 1.25 as 16 to 20 for a new text.
    expect(layout.text).toMatchObject({ fontSize: 24, lineHeight: 30, position: before.text.position })
    // Dragging the grip far past the anchor would make the size negative; it stops at 8.
    expect(resizedBy(layout, 'qrcode', 1000, 0).qrcode!.size).toBe(8)
  })

  it("writes a new text in the font list's first font, and keeps its line height in proportion to a new size", () => {
    const layout = toggled(
      toggled(null, 'name', true, PICTURE, 'kai.ttf'),
      'qrcode',
      true,
      PICTURE,
      'kai.ttf',
    )!
    expect(layout.name).toMatchObject({ font: 'kai.ttf', fontSize: 16, lineHeight: 20 })
    // A font is passed for the picture as well, but belongs on texts only.
    expect(layout.qrcode).not.toHaveProperty('font')
    expect(toggled(null, 'mobile', true, PICTURE)!.mobile).not.toHaveProperty('font')
    // The line height follows from the old ratio: 28 × 20 / 16 = 35.
    expect(withFontSize(layout.name!, 28)).toMatchObject({ fontSize: 28, lineHeight: 35 })
    // Sizes below 6 are raised to 6.
    expect(withFontSize(layout.name!, 1)).toMatchObject({ fontSize: 6 })
  })

  it("places a layout measured in the picture's own pixels on the stage, drawing the same output", () => {
    const natural = { url: 'clean.jpg', width: 1200, height: 800 }
    // Has no `offset` or `canvasSize`, so its numbers count in the picture's own 1200×800 pixels.
    const own = {
      qrcode: { size: 200, position: { x: 50, y: 60 }, origin: 'right' },
      name: { color: '#fff', position: { x: 100, y: 400 }, fontSize: 40, lineHeight: 50, scale: 1 },
    }
    const staged = onStage(own, natural)
    // Everything shrinks by 480 / 1200 = 0.4: the QR code from 200 to 80, its x from 50 to 20, the
    // font from 40 to 16.
    expect(staged).toMatchObject({
      offset: { width: 480, height: 320 },
      canvasSize: { width: 1200, height: 800 },
      qrcode: { size: 80, position: { x: 20, y: 24 } },
      name: { fontSize: 16, lineHeight: 20, position: { x: 40, y: 160 } },
    })
    // The same object must come back; scaling a staged layout again would shrink it twice.
    expect(onStage(staged, natural)).toBe(staged)
    const box = (layout: typeof own) =>
      previewDrawing(layout, natural, PRESET, { canvasId: 'c', self: document }, env, natural).pictureBox({
        ...layout.qrcode,
        width: layout.qrcode.size,
        height: layout.qrcode.size,
      })
    // The point of the conversion: the output box is the same before and after it.
    expect(box(staged as typeof own)).toEqual(box(own))
  })

  it('puts the handles where the phone engine draws the elements, scaled from the stage to the output', () => {
    let layout = toggled(toggled(null, 'qrcode', true, PICTURE), 'avatar', true, PICTURE)!
    layout = movedBy(layout, 'qrcode', -120, -40)
    const boxes = elementBoxes(layout, layout.offset!, PRESET, measure, env)
    const drawing = previewDrawing(layout, PICTURE, PRESET, { canvasId: 'c', self: document }, env, PICTURE)
    for (const key of ['qrcode', 'avatar'] as const) {
      const element = layout[key]!
      const drawn = drawing.pictureBox({ ...element, width: element.size!, height: element.size! })
      // Output width over stage width, 1.25.
      const k = 600 / 480
      // With 0 digits `toBeCloseTo` accepts a difference under half a pixel, which leaves room for
      // rounding. The QR code's 264 on the stage becomes 330 here.
      expect(drawn.left).toBeCloseTo(boxes[key]!.left * k, 0)
      expect(drawn.top).toBeCloseTo(boxes[key]!.top * k, 0)
      expect(drawn.width).toBeCloseTo(boxes[key]!.width * k, 0)
    }
    // 480 - (16 + 120) - 80 on the stage
    expect(boxes.qrcode).toMatchObject({ left: 264, width: 80 })
  })
})
