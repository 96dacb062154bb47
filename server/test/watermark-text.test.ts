/*
 * Checks how text with emoji is cut into runs and how such text looks once drawn, both on a single
 * line and on the end card. The drawing tests decode the PNG to raw pixels with `pixelsOf` and let
 * `census` count coloured and white ones in a region, so they judge the picture and not the calls
 * that made it. For the card, `endCardLayout` tells which rows the name takes up.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { endCardLayout } from '../src/watermark/geometry.ts'
import { renderEndCard, renderTextLine } from '../src/watermark/render.ts'
import { textRuns } from '../src/watermark/text-runs.ts'

interface Pixels {
  width: number
  height: number
  at(x: number, y: number): [number, number, number, number]
}

async function pixelsOf(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return {
    width: info.width,
    height: info.height,
    at(x, y) {
      // Four bytes a pixel, row by row: at width 10, pixel (3, 2) starts at (2 * 10 + 3) * 4 = 92.
      const i = (y * info.width + x) * 4
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]
    },
  }
}

/**
 * Visible pixels in columns [from, to) that are coloured (not white, grey or black) and that are white,
 * with the mean row of each.
 */
function census(p: Pixels, from: number, to: number, rows: [number, number] = [0, p.height]) {
  const coloured = { n: 0, meanY: 0 }
  const white = { n: 0, meanY: 0 }
  // Columns are clipped to the picture, rows are not: the caller's `rows` must lie inside it.
  for (let y = rows[0]; y < rows[1]; y++)
    for (let x = Math.max(0, Math.floor(from)); x < Math.min(p.width, Math.ceil(to)); x++) {
      const [r, g, b, a] = p.at(x, y)
      // Orange (255, 120, 0) has a spread of 255 and is coloured; white has a spread of 0 and a
      // minimum of 255; mid grey is neither. Soft edges with alpha below 200 are left out.
      const kind =
        a < 200
          ? null
          : Math.max(r, g, b) - Math.min(r, g, b) > 80
            ? coloured
            : Math.min(r, g, b) > 200
              ? white
              : null
      if (!kind) continue
      // Running mean, with `n` raised before the division: rows 10 and 20 give 10, then 10 + 10 /
      // 2 = 15. Without a pixel it stays 0.
      kind.meanY += (y - kind.meanY) / ++kind.n
    }
  return { coloured: coloured.n, white: white.n, colouredY: coloured.meanY, whiteY: white.meanY }
}

describe('text cut into emoji and the rest', () => {
  it.each([
    [
      '🔥今晚8折',
      [
        ['🔥', true],
        ['今晚8折', false],
      ],
    ],
    [
      '1️⃣号包厢 🇨🇳',
      [
        ['1️⃣', true],
        ['号包厢 ', false],
        ['🇨🇳', true],
      ],
    ],
    [
      '👨‍👩‍👧家庭套餐❤',
      [
        ['👨‍👩‍👧', true],
        ['家庭套餐', false],
        ['❤', true],
      ],
    ],
    ['👍🏽👍', [['👍🏽👍', true]]],
    ['100% 畅饮', [['100% 畅饮', false]]],
    ['', []],
  ])('%s', (text, runs) => {
    // Neighbouring emoji share one run, joined and flag sequences stay whole, plain digits and the
    // percent sign are text, and an empty string has no runs.
    expect(textRuns(text).map((r) => [r.text, r.emoji])).toEqual(runs)
  })
})

describe('server-drawn text with emoji', () => {
  it('draws the emoji of a slogan in colour and the Chinese in the slogan colour', async () => {
    const fontPx = 48
    const line = await renderTextLine({
      text: '🔥今晚8折',
      fontPx,
      lineHeightPx: fontPx,
      color: '#ffffff',
      x: 0,
      y: 0,
    })
    const p = await pixelsOf(line.png)
    const emoji = census(p, line.left, line.left + fontPx)
    // The gap from 48 to 57.6 px keeps the emoji's edge out of the part that must have no colour.
    const rest = census(p, line.left + fontPx * 1.2, p.width)
    expect(emoji.coloured).toBeGreaterThan(fontPx * fontPx * 0.25)
    expect(rest.coloured).toBe(0)
    expect(rest.white).toBeGreaterThan(300)
    // The emoji sits in the line with the Chinese, neither raised nor sunk.
    expect(Math.abs(emoji.colouredY - rest.whiteY)).toBeLessThan(fontPx * 0.15)
  })

  it('draws an emoji in a name on the end card in colour, the line still centred', async () => {
    const frame = { width: 720, height: 1280 }
    const avatar = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
      .png()
      .toBuffer()
    const card = await pixelsOf(
      await renderEndCard(frame, {
        avatar,
        effect: null,
        lines: ['🍺张经理🎉', '13800000000', '今晚不醉不归'],
        font: null,
      }),
    )
    const name = endCardLayout(frame).lines[0]!
    const rows: [number, number] = [Math.floor(name.y), Math.ceil(name.y + name.lineHeightPx)]
    const left = census(card, 0, frame.width / 2, rows)
    const right = census(card, frame.width / 2, frame.width, rows)
    expect(left.coloured).toBeGreaterThan(name.fontPx * name.fontPx * 0.25)
    expect(right.coloured).toBeGreaterThan(name.fontPx * name.fontPx * 0.25)
    // An emoji on each side and a centred name leave similar white in both halves: 1000 and 800
    // would give 200 / 1800 = 0.11.
    expect(Math.abs(left.white - right.white) / (left.white + right.white)).toBeLessThan(0.35)
  })

  it('draws the end card lines in the font file it is given', async () => {
    const frame = { width: 720, height: 1280 }
    const avatar = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
      .png()
      .toBuffer()
    const serif = await fs.readFile(path.join(import.meta.dirname, 'fixtures/serif-sample.otf'))
    const card = (font: Buffer | null) =>
      renderEndCard(frame, { avatar, effect: null, lines: ['小蓝', '13800000000', '今晚见'], font }).then(
        pixelsOf,
      )
    const [plain, drawn] = await Promise.all([card(null), card(serif)])
    const name = endCardLayout(frame).lines[0]!
    const rows: [number, number] = [Math.floor(name.y), Math.ceil(name.y + name.lineHeightPx)]
    let differing = 0
    for (let y = rows[0]; y < rows[1]; y++)
      for (let x = 0; x < frame.width; x++) if (plain.at(x, y)[0] !== drawn.at(x, y)[0]) differing++
    const white = census(drawn, 0, frame.width, rows).white
    // Rules out a font that draws nothing, which would also differ from the plain card.
    expect(white).toBeGreaterThan(name.fontPx * 2)
    // other glyphs, not the edges of the same ones
    expect(differing).toBeGreaterThan(white)
  })
})
