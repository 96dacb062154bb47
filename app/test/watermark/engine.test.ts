/*
 * Draws through WaterEditorApi, drawOnHost and canvasUtil on a fake poster that logs its drawing
 * calls, then compares the logged coordinates, fonts and order with values worked out by hand. Two
 * conversions run through the numbers: layout units become reference pixels by the window width,
 * 750 units to a full width, and reference pixels become output pixels by the ratio of canvas
 * width to offset width. FontManager keeps its state between engines, so it is reset before every
 * test along with the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { drawOnHost, type CanvasOptions } from '../../src/components/water-canvas/host.ts'
import { canvasUtil } from '@lansheng/drawing/canvas-util'
import { withEmoji } from '../../src/engine/emoji-fonts.ts'
import { FontManager } from '../../src/engine/font-manager.ts'
import { WaterEditorApi, type EngineOptions, type TextElement } from '../../src/engine/water-editor.ts'
import type { FakePlatform } from '../fake-platform.ts'
import type { DrawCall } from '../fake-poster.ts'
import { fail, rows, serveDb, setup } from '../logic/backend.ts'

let fake: FakePlatform
const self = document.createElement('div')

/**
 * By default the canvas and the reference frame are the same size, so that ratio is 1 and a test
 * has to deal with scaling only where it overrides width or offset.
 */
function api(options: Partial<EngineOptions> = {}) {
  return new WaterEditorApi({
    canvasId: 'c1',
    self,
    width: 750,
    height: 1000,
    image: '/files/clean.jpg',
    offset: { width: 750, height: 1000 },
    ...options,
  })
}

const text = (patch: Partial<TextElement> = {}): TextElement => ({
  value: '今晚见',
  color: '#FF0000',
  position: { x: 10, y: 20 },
  fontSize: 30,
  lineHeight: 40,
  scale: 1,
  textAlign: 'left',
  ...patch,
})

const calls = (op: DrawCall['op']) => fake.poster.calls.filter((c) => c.op === op)
/**
 * Filtering by op does not narrow the union type, hence the casts; they hold because calls keeps
 * entries of the given op alone.
 */
const texts = () => calls('fillText') as Extract<DrawCall, { op: 'fillText' }>[]
const pictures = () => calls('drawPicture') as Extract<DrawCall, { op: 'drawPicture' }>[]

beforeEach(() => {
  fake = setup()
  // 750 layout units are 750 pixels: lengths in layout units read as pixels
  fake.systemInfo.windowWidth = 750
  FontManager.reset()
  // An empty font list is still an answer, so drawings do not wait for fonts unless a test serves
  // something else.
  serveDb(fake, { 'font-record': () => rows([]) })
})

describe('output size and numerics', () => {
  // The longer side is cut to 1365 and the other follows in proportion without rounding: 3000 ×
  // 1365 / 4000 = 1023.75. Sizes at or below the cap stay as they are.
  it.each([
    [4000, 3000, 1365, 1023.75],
    [3000, 4000, 1023.75, 1365],
    [1200, 800, 1200, 800],
    [2000, 2000, 1365, 1365],
    [1365, 1365, 1365, 1365],
    [2000, 1000, 1365, 682.5],
  ])('caps %i × %i to %s × %s', (width, height, w, h) => {
    const engine = api({ width, height })
    // The new size is written back to the engine's own options rather than returned.
    engine.resize_wh()
    expect([engine.options.width, engine.options.height]).toEqual([w, h])
  })

  it('scales reference pixels to output pixels, rounded', () => {
    const engine = api({ width: 1365, offset: { width: 375, height: 667 } })
    // The factor is 1365 / 375 = 3.64, so 100 becomes 364, and 0.1 becomes 0.364, which rounds
    // down to nothing.
    expect(engine.getOffset(100)).toBe(364)
    expect(engine.getOffset(0.1)).toBe(0)
  })

  // Three and six hex digits are turned into rgba, with a missing opacity read as 1. Other values
  // keep their form, so the four-digit "#ff00" passes through, and "RED" is merely lowercased.
  it.each([
    ['#F00', 1, 'rgba(255,0,0,1)'],
    ['#FF0000', undefined, 'rgba(255,0,0,1)'],
    ['#000000', 0.5, 'rgba(0,0,0,0.5)'],
    ['#4fb7f3', 1, 'rgba(79,183,243,1)'],
    ['RED', 1, 'red'],
    ['#ff00', 1, '#ff00'],
    ['rgba(1,2,3,0.4)', 1, 'rgba(1,2,3,0.4)'],
    ['', 1, ''],
  ])('colorRgb(%s, %s) is %s', (color, opacity, expected) => {
    expect(api().colorRgb(color, opacity)).toBe(expected)
  })

  // The shorter side gives the square and half the surplus is cut from either end: (800 - 600) / 2
  // = 100.
  it.each([
    [800, 600, { sx: 100, sy: 0, sw: 600, sh: 600 }],
    [600, 800, { sx: 0, sy: 100, sw: 600, sh: 600 }],
    [500, 500, { sx: 0, sy: 0, sw: 500, sh: 500 }],
  ])('the centre square of %i × %i', (width, height, crop) => {
    expect(api().getDrawInfo({ width, height })).toEqual(crop)
  })
})

describe('drawing', () => {
  it('draws the background, then the texts, then the pictures, and exports a JPEG of the canvas size', async () => {
    const engine = api({
      width: 4000,
      height: 3000,
      offset: { width: 4000, height: 3000 },
      textList: [text()],
      waterList: [
        {
          url: '/files/qr.png',
          width: 100,
          height: 100,
          position: { x: 0, y: 0 },
          originSize: { width: 10, height: 10 },
        },
      ],
    })
    // The cap is applied before init, so the canvas, the background and the export below all have
    // the reduced size.
    engine.resize_wh()
    const path = await engine.init()
    expect(fake.poster.created).toEqual([{ canvasId: 'c1', self, width: 1365, height: 1023.75 }])
    expect(
      fake.poster.calls.map((c) => c.op).filter((op) => op === 'drawPicture' || op === 'fillText'),
    ).toEqual(['drawPicture', 'fillText', 'drawPicture'])
    expect(pictures()[0]).toMatchObject({ src: '/files/clean.jpg', x: 0, y: 0, width: 1365, height: 1023.75 })
    expect(fake.poster.exports).toEqual([{ fileType: 'jpg', destWidth: 1365, destHeight: 1023.75 }])
    expect(path).toMatch(/\.jpg$/)
  })

  it('puts a text of scale 1 half the line box padding below its position', async () => {
    await api({ text: text() }).init()
    // line box 40 + 2 units, font 30: (42 - 30) / 2 = 6 lower
    expect(texts()).toEqual([
      expect.objectContaining({
        text: '今晚见',
        x: 10,
        y: 26,
        font: `30px ${withEmoji('sans-serif')}`,
        fillStyle: 'rgba(255,0,0,1)',
        textBaseline: 'top',
        textAlign: 'left',
      }),
    ])
  })

  // Growing around the centre moves the start back by half the growth: (180 - 90) / 2 = 45 across
  // and (84 - 42) / 2 = 21 down. The line padding then adds (84 - 60) / 2 = 12, which puts the
  // text at (-35, 11).
  it('zooms a text of scale 2 around its centre', async () => {
    await api({ text: text({ scale: 2 }) }).init()
    // unscaled width 3 × 30 = 90, line box 42; scaled font 60, line box 84
    expect(texts()[0]).toMatchObject({ x: 10 - 45, y: 20 - 21 + 12, font: `60px ${withEmoji('sans-serif')}` })
  })

  it('scales positions and sizes from a smaller reference frame', async () => {
    fake.systemInfo.windowWidth = 375
    await api({
      width: 750,
      offset: { width: 375, height: 500 },
      text: text({ position: { x: 100, y: 50 } }),
    }).init()
    // font P(30) = 15 → 30 px, line box P(42) = 21 → 42 px
    expect(texts()[0]).toMatchObject({ x: 200, y: 106, font: `30px ${withEmoji('sans-serif')}` })
  })

  it('rotates a text around its own centre and leaves the next one unrotated', async () => {
    const second = text({ value: '第二', position: { x: 300, y: 400 } })
    await api({ textList: [text({ rotate: 30 }), second] }).init()
    const ops = fake.poster.calls.map((c) => c.op).filter((op) => op !== 'drawPicture')
    // The restore after the first text removes its rotation. Without it the second text would be
    // drawn in the turned frame.
    expect(ops).toEqual(['save', 'translate', 'rotate', 'fillText', 'restore', 'save', 'fillText', 'restore'])
    // width 90, line box 42, y already 6 lower: centre (10 + 45, 26 + 21)
    expect(calls('translate')).toEqual([{ op: 'translate', x: 55, y: 47 }])
    expect(calls('rotate')).toEqual([{ op: 'rotate', angle: Math.PI / 6 }])
    // Once the origin has been moved, the text is drawn at minus half its width and minus half its
    // font size, -45 and -15. The unrotated one keeps its position plus the padding of 6.
    expect(texts()).toEqual([
      expect.objectContaining({ x: -45, y: -15 }),
      expect.objectContaining({ text: '第二', x: 300, y: 406 }),
    ])
  })

  // The pivot is the middle of the text whatever its alignment. A right-aligned text ends at x =
  // 10, so its middle is 10 - 45 and it is drawn from +45; a centred one already has its middle at
  // 10.
  it.each([
    ['right', 10 - 45, 45],
    ['center', 10, 0],
  ] as const)('rotates a %s-aligned text about the matching point', async (textAlign, cx, tx) => {
    await api({ text: text({ rotate: 90, textAlign }) }).init()
    expect(calls('translate')[0]).toMatchObject({ x: cx })
    expect(texts()[0]).toMatchObject({ x: tx, textAlign })
  })

  it('writes a vertical text one character per line after an empty first line', async () => {
    await api({ text: text({ value: '一二三', isVertical: true }) }).init()
    // Lines are one line box of 42 apart, and the empty first line takes the starting place: 26,
    // 68, 110, 152.
    expect(texts().map((t) => [t.text, t.x, t.y, t.textBaseline])).toEqual([
      ['', 10, 26, 'middle'],
      ['一', 10, 68, 'middle'],
      ['二', 10, 110, 'middle'],
      ['三', 10, 152, 'middle'],
    ])
  })

  it('stops a text list at its first missing entry and skips empty texts', async () => {
    await api({
      textList: [text({ value: '' }), text({ value: '甲' }), undefined, text({ value: '丙' })],
    }).init()
    expect(texts().map((t) => t.text)).toEqual(['甲'])
  })

  it('leaves the transform and clip balanced around every element', async () => {
    await api({
      textList: [text({ rotate: 10 }), text({ isVertical: true })],
      waterList: [
        {
          url: '/q.png',
          width: 50,
          height: 50,
          position: { x: 0, y: 0 },
          originSize: { width: 5, height: 5 },
        },
      ],
    }).init()
    // Two texts and one picture make three pairs; the background adds none.
    expect(calls('save').length).toBe(3)
    expect(calls('restore').length).toBe(3)
  })

  it('fails when a picture cannot be loaded', async () => {
    fake.poster.brokenPictures.add('/files/clean.jpg')
    await expect(api({ text: text() }).init()).rejects.toThrow('图片加载失败')
    expect(fake.poster.exports).toEqual([])
  })
})

describe('pictures', () => {
  // The canvas is 1200 wide over a 375 wide reference frame, which gives the factor 3.2 used in
  // this group.
  const host = (options: Omit<CanvasOptions, 'image'>) =>
    drawOnHost(
      { canvasId: 'c1', self, width: 1200, height: 800, options: { image: '/bg.jpg', ...options } },
      {
        width: 375,
        height: 250,
      },
    )

  // This hook runs after the outer one, so its window width replaces the 750 set there.
  beforeEach(() => {
    // P(160) = 80 reference pixels, 3.2 output pixels each: a 256 px box
    fake.systemInfo.windowWidth = 375
  })

  it('anchors the QR code at the bottom-right corner', async () => {
    const qrcode = {
      url: '/qr.png',
      position: { x: 0, y: 0 },
      scale: 1,
      size: 160,
      originSize: { width: 400, height: 400 },
    }
    await host({ qrcode })
    // The box ends at the canvas corner: 1200 - 256 = 944 and 800 - 256 = 544. The first picture
    // in the log is the background, so the code is the second.
    expect(calls('rect')).toEqual([{ op: 'rect', x: 944, y: 544, width: 256, height: 256 }])
    expect(pictures()[1]).toEqual({
      op: 'drawPicture',
      src: '/qr.png',
      x: 944,
      y: 544,
      width: 256,
      height: 256,
    })
  })

  it('crops a wide picture to its centre square and keeps offsets from the corner', async () => {
    const qrcode = {
      url: '/qr.png',
      position: { x: 10, y: 20 },
      scale: 0.5,
      size: 160,
      originSize: { width: 800, height: 600 },
    }
    await host({ qrcode })
    // box 128 px at (1200 - 32 - 128, 800 - 64 - 128); 600 source px fill it
    const k = 128 / 600
    expect(calls('rect')).toEqual([{ op: 'rect', x: 1040, y: 608, width: 128, height: 128 }])
    // The whole picture is drawn, and the clip rectangle hides what lies outside the centre
    // square. The 100 source pixels cut on the left move x back by 100 × k, about 21 px, and the
    // full width is 800 × k, about 171 px.
    expect(pictures()[1]).toEqual({
      op: 'drawPicture',
      src: '/qr.png',
      x: 1040 - 100 * k,
      y: 608,
      width: 800 * k,
      height: 128,
    })
  })

  it('places a left-anchored circle from the top-left corner with a half-width radius', async () => {
    await host({
      waterList: [
        {
          url: '/a.png',
          width: 99,
          height: 99,
          position: { x: 5, y: 6 },
          origin: 'left',
          circle: true,
          originSize: { width: 9, height: 9 },
        },
      ],
    })
    // P(99) = 49.5 → 158.4 → 158 px
    expect(calls('drawRoundPicture')).toEqual([
      { op: 'drawRoundPicture', src: '/a.png', x: 16, y: 19, width: 158, height: 158, radius: 79 },
    ])
  })
})

describe('fonts', () => {
  // Texts name a font by filename, while the canvas is given the family.
  const KAI = { _id: 'f1', filename: 'kaiti.otf', family: '楷体', source: { url: '/files/fonts/kaiti.otf' } }

  it('registers a named font once and draws with its family', async () => {
    serveDb(fake, { 'font-record': () => rows([KAI]) })
    await api({ textList: [text({ font: 'kaiti.otf' }), text({ font: 'kaiti.otf' })] }).init()
    // Two texts share the font, yet one face is registered.
    expect(fake.poster.faces).toEqual([{ family: '楷体', source: 'url("/files/fonts/kaiti.otf")' }])
    expect(texts().map((t) => t.font)).toEqual([`30px ${withEmoji('楷体')}`, `30px ${withEmoji('楷体')}`])
  })

  it('falls back to the default font for a name the list does not have', async () => {
    serveDb(fake, { 'font-record': () => rows([KAI]) })
    // The spy keeps the expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await api({ text: text({ font: 'nope.ttf' }) }).init()
    expect(texts()[0]!.font).toBe(`30px ${withEmoji('sans-serif')}`)
    expect(fake.poster.faces).toEqual([])
  })

  it('gives up on a list that never arrives after 26 checks and draws with the default font', async () => {
    vi.useFakeTimers()
    try {
      serveDb(fake, { 'font-record': () => fail(503, '服务暂不可用') })
      const drawn = api({ text: text({ font: 'kaiti.otf' }) }).init()
      await vi.advanceTimersByTimeAsync(5000)
      // The two advances bracket the end of the wait: nothing is drawn after 5000 ms, and the text
      // is there by 5200 ms.
      expect(texts()).toEqual([])
      await vi.advanceTimersByTimeAsync(200)
      await drawn
      expect(texts()[0]!.font).toBe(`30px ${withEmoji('sans-serif')}`)
    } finally {
      // Real timers come back even when an expectation above fails, since later tests do not fake
      // the clock.
      vi.useRealTimers()
    }
  })

  it('fails the drawing when the font face cannot be registered', async () => {
    serveDb(fake, { 'font-record': () => rows([KAI]) })
    fake.poster.refuseFaces = true
    // A listed font that cannot be registered rejects the drawing, unlike an unknown name, which
    // falls back.
    await expect(api({ text: text({ font: 'kaiti.otf' }) }).init()).rejects.toThrow('字体加载失败')
  })
})

describe('line wrapping', () => {
  async function wrap(value: string, options: { canvasWidth?: number; lines?: number }) {
    const poster = fake.poster.create({ canvasId: 'x', self, width: 100, height: 100 })
    // The drawing is queued on the poster, so the log is read after render has finished.
    poster.queue((context) => {
      context.font = '10px sans-serif'
      canvasUtil.canvasTextAutoLine(context, value, {
        initX: 5,
        initY: 0,
        font: 'serif',
        size: 10,
        lineHeight: 12,
        color: '#111',
        ...options,
      })
    })
    await poster.render()
    return texts().map((t) => [t.text, t.y])
  }

  it('breaks a line once its width passes the limit less one font size', async () => {
    // 10 px characters, limit 40: a line ends before the character that takes it past 30, and that
    // character starts the next line without being counted in it
    expect(await wrap('一二三四五六七', { canvasWidth: 40 })).toEqual([
      ['一二三', 0],
      ['四五六七', 12],
    ])
  })

  it('ends the last allowed line with "..."', async () => {
    // With lines at 1, one break is allowed and two lines are drawn. The second would have held
    // four characters; it keeps three and takes the dots.
    expect(await wrap('一二三四五六七八九十', { canvasWidth: 40, lines: 1 })).toEqual([
      ['一二三', 0],
      ['四五六...', 12],
    ])
  })

  it('draws with the given colour, size and family', async () => {
    await wrap('一', { canvasWidth: 40 })
    // Size and family come from the options and replace the "10px sans-serif" set on the context
    // beforehand.
    expect(texts()[0]).toMatchObject({ fillStyle: '#111', font: '10px serif', x: 5, textAlign: 'left' })
  })
})
