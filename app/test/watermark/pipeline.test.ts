/*
 * Follows the image watermark downloads from the stored preset to the album. A run checks the
 * preset, asks for the clean picture and its size, draws preset texts and pictures on a temporary
 * canvas, then saves the export and records the download. Materials without a layout go to the
 * editor, while albums get a default band on each picture. Results are read from the fake
 * platform's logs of drawing, feedback, navigation, album and database calls, which setup() renews
 * for every test.
 */
import type { DbRequest, MaterialRecord, WaterInfo } from '@lansheng/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { FontManager } from '../../src/engine/font-manager.ts'
import { DataListService, isPresetComplete } from '../../src/pipeline/preset-check.ts'
import { albumWatermarkDownload, watermarkDownload } from '../../src/pipeline/watermark.ts'
import { useAppStore } from '../../src/store/modules/app.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import type { FakePlatform } from '../fake-platform.ts'
import type { DrawCall } from '../fake-poster.ts'
import { fail, ok, rows, serveDb, setup } from '../logic/backend.ts'

const PRESET: WaterInfo = {
  avatar: '/files/avatar/u1a.png',
  cloud_url: '/files/avatar/u1a.png',
  qrcode: '/files/qrcode/u1q.png',
  name: '阿澜',
  mobile: '13800000000',
  desc: '今晚不醉不归',
}
const CLEAN = '/files/catalog/clean.jpg'

/**
 * The layout gives no canvas size, no place for the mobile number and no originSize for the
 * avatar. Tests below depend on these gaps.
 */
const material = (patch: Partial<MaterialRecord> = {}): MaterialRecord => ({
  _id: 'm1',
  type: 'image',
  content: '文案',
  hot_num: 0,
  show_time: 0,
  app_cid: [],
  enable: true,
  sort: 0,
  img_water_config: {
    text: { color: '#fff', position: { x: 10, y: 10 }, fontSize: 20, lineHeight: 30, scale: 1 },
    name: { color: '#fff', position: { x: 10, y: 50 }, fontSize: 20, lineHeight: 30, scale: 1 },
    qrcode: { size: 100, position: { x: 0, y: 0 }, origin: 'right', originSize: { width: 300, height: 300 } },
    avatar: { size: 80, position: { x: 5, y: 5 }, origin: 'left', circle: true },
  },
  ...patch,
})

let fake: FakePlatform
let queries: DbRequest[]
/**
 * Collects toast titles in the order shown; other feedback is dropped.
 */
const toasts = () => fake.feedback.log.flatMap((c) => (c.kind === 'showToast' ? [c.options.title] : []))
const route = () => fake.navigation.getCurrentPages().at(-1)?.route
const drawn = (op: DrawCall['op']) => fake.poster.calls.filter((c) => c.op === op)

beforeEach(async () => {
  fake = setup()
  fake.systemInfo.windowWidth = 375
  FontManager.reset()
  // Every database request lands in this log, which is how the download record is checked later.
  // The font list is empty, so texts use the default font.
  queries = serveDb(fake, {
    'font-record': () => rows([]),
    download_record: () => ok({ result: { id: 'd1' } }),
  })
  useUserStore().login({ _id: 'u1', nickname: '阿澜' })
  useAppStore().set_waterInfo(PRESET)
  fake.network.onRequest('/api/material/getNoMarkUrl', () => ok({ url: CLEAN }))
  fake.network.onImageInfo(CLEAN, () => ({ width: 2000, height: 1000, path: CLEAN }))
  fake.network.onImageInfo(PRESET.cloud_url!, () => ({ width: 120, height: 160, path: PRESET.cloud_url! }))
  // A known start page lies on the stack, so a changed top route shows that the tested code
  // navigated.
  await fake.navigation.reLaunch({ url: '/pages/index/index' })
})

describe('preset checks', () => {
  // The image preset needs the QR code and the video preset does not; the slogan is needed by
  // both. A missing preset counts as incomplete and does not throw.
  it.each([
    ['a complete preset', PRESET, true, true],
    ['no QR code', { ...PRESET, qrcode: '' }, false, true],
    ['no slogan', { ...PRESET, desc: '' }, false, false],
    ['no preset', null, false, false],
  ])('%s: image %s, video %s', (_name, preset, image, video) => {
    expect(isPresetComplete(preset, 'image')).toBe(image)
    expect(isPresetComplete(preset, 'video')).toBe(video)
  })

  it.each([
    ['checkImageWaterPreset', 'image', '您还未设置图片水印'],
    ['checkVideoWaterPreset', 'video', '您还未设置视频水印'],
  ] as const)('%s opens the set-up screen in %s mode with its notice', async (check, mode, notice) => {
    // An empty name makes the preset incomplete for both modes, so one change serves both rows.
    useAppStore().set_waterInfo({ ...PRESET, name: '' })
    // The check rejects as well as navigating, which stops the caller from going on to draw.
    await expect(DataListService[check]()).rejects.toThrow(notice)
    expect(route()).toBe('/pagesA/set-new-water/set-new-water')
    expect(fake.navigation.getCurrentPages().at(-1)?.query).toEqual({ mode })
    expect(toasts()).toEqual([notice])
  })
})

describe('one-tap image download', () => {
  it('stamps the preset with the layout, saves the JPEG and records a watermarked download', async () => {
    await watermarkDownload(material(), 'image')
    // no canvas size and no offset in the layout: the clean picture's own size, capped
    expect(fake.poster.created[0]).toMatchObject({ width: 1365, height: 682.5 })
    expect(fake.poster.exports).toEqual([{ fileType: 'jpg', destWidth: 1365, destHeight: 682.5 }])
    const texts = drawn('fillText') as Extract<DrawCall, { op: 'fillText' }>[]
    // The mobile number is in the preset but has no place in this layout, so it is not drawn.
    expect(texts.map((t) => t.text)).toEqual(['今晚不醉不归', '阿澜'])
    // The two kinds of call are joined one after the other, so this list shows what was drawn and
    // not the order across kinds.
    const pictures = [...drawn('drawPicture'), ...drawn('drawRoundPicture')].map((c) => 'src' in c && c.src)
    expect(pictures).toEqual([CLEAN, PRESET.qrcode, PRESET.cloud_url])
    expect(fake.album.saved).toEqual([
      { kind: 'image', filePath: 'blob:fake/poster-1.jpg', fileName: undefined },
    ])
    const record = queries.find((q) => q.collection === 'download_record')
    // The last link of the query chain is the write itself; the flags mark a picture stamped by
    // the user and not a clean one.
    expect(record?.chain.at(-1)).toEqual({
      op: 'add',
      args: [{ mid: 'm1', no_mark: false, is_user_mark: true }],
    })
    expect(fake.feedback.log).toContainEqual({
      kind: 'showLoading',
      options: { title: '图片生成中', mask: true },
    })
    // The temporary canvas element must be gone from the page after a run, and the failure test
    // below expects the same.
    expect(document.querySelector('.canvas-hide')).toBeNull()
  })

  it('says "图片生成中" from the end of the loading until the picture is made', async () => {
    const shown: (string | undefined)[] = []
    // This handler replaces the one from beforeEach and takes the first sample, at the moment the
    // clean picture is being measured.
    fake.network.onImageInfo(CLEAN, () => {
      shown.push(fake.feedback.loading?.title)
      return { width: 2000, height: 1000, path: CLEAN }
    })
    // The second sample is taken when the canvas element is added directly under the body, just
    // before drawing.
    const watcher = new MutationObserver(() => {
      if (document.querySelector('.canvas-hide')) shown.push(fake.feedback.loading?.title)
    })
    watcher.observe(document.body, { childList: true })
    await watermarkDownload(material(), 'image')
    watcher.disconnect()
    expect(shown).toEqual(['图片生成中', '图片生成中'])
    const titles = fake.feedback.log.flatMap((c) =>
      c.kind === 'showLoading' ? [c.options.title] : c.kind === 'hideLoading' ? ['-'] : [],
    )
    // There is no "-" among the first three entries, so one loading replaces the other without
    // being hidden in between.
    expect(titles.slice(0, 3)).toEqual(['加载中', '图片生成中', '加载中'])
  })

  it('converts layout sizes to layout units and measures a picture without a natural size', async () => {
    await watermarkDownload(material(), 'image')
    // 2000 px reference frame onto 1365 px; the avatar's 80 px box stays 80 reference px
    const [avatar] = drawn('drawRoundPicture') as Extract<DrawCall, { op: 'drawRoundPicture' }>[]
    // 80 / 2000 × 1365 = 54.6, rounded to 55, and the position 5 becomes 3.4, rounded to 3.
    const box = Math.round((80 / 2000) * 1365)
    expect(avatar).toMatchObject({ width: box, x: Math.round((5 / 2000) * 1365) })
    // The avatar has no originSize in the layout, so its size is asked for by address.
    expect(fake.network.calls).toContainEqual({ kind: 'getImageInfo', options: { src: PRESET.cloud_url } })
  })

  it('stops at an incomplete preset without drawing', async () => {
    useAppStore().set_waterInfo({ ...PRESET, qrcode: '' })
    await watermarkDownload(material(), 'image')
    expect(fake.poster.created).toEqual([])
    expect(toasts()).toEqual(['您还未设置图片水印'])
  })

  it('ends the action and tells the user when the drawing fails', async () => {
    fake.poster.brokenPictures.add(CLEAN)
    await watermarkDownload(material(), 'image')
    // A failed drawing is told by one toast, and the loading and the canvas element are still
    // cleared away. Without that the masked loading would keep blocking the page.
    expect(toasts()).toEqual(['图片生成失败'])
    expect(fake.feedback.loading).toBeUndefined()
    expect(fake.album.saved).toEqual([])
    expect(document.querySelector('.canvas-hide')).toBeNull()
  })

  it('reports a clean picture whose size cannot be read', async () => {
    // The failure comes earlier here, at measuring, and has its own message.
    fake.network.onImageInfo(CLEAN, () => Promise.reject(new Error('图片加载失败')))
    await watermarkDownload(material(), 'image')
    expect(toasts()).toEqual(['图片大小获取失败'])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('leaves a failed clean-address call to the route channel', async () => {
    fake.network.onRequest('/api/material/getNoMarkUrl', () => fail(404, '素材不存在或已下架', 'NOT_FOUND'))
    await watermarkDownload(material(), 'image')
    // The server's message is shown in a modal, and the empty canvas list confirms that the run
    // ended before drawing.
    expect(fake.feedback.log).toContainEqual(
      expect.objectContaining({
        kind: 'showModal',
        options: expect.objectContaining({ content: '素材不存在或已下架' }),
      }),
    )
    expect(fake.poster.created).toEqual([])
  })
})

describe('a picture without a layout', () => {
  it('opens the editor with the material in the store', async () => {
    // The missing layout is what sends the picture to the editor; the material is handed over
    // through the store and its id through the query.
    const item = material({ img_water_config: undefined })
    await watermarkDownload(item, 'image')
    expect(route()).toBe('/pagesB/water-editor/water-editor')
    expect(fake.navigation.getCurrentPages().at(-1)?.query).toEqual({ id: 'm1' })
    expect(useAppStore().waterEdit?._id).toBe('m1')
  })

  it('asks a signed-out user to sign in first', async () => {
    useUserStore().logout()
    await watermarkDownload(material({ img_water_config: undefined }), 'image')
    // The store must stay empty too, since a material left there would be an edit begun without a
    // user.
    expect(useAppStore().waterEdit).toBeNull()
    expect(route()).not.toBe('/pagesB/water-editor/water-editor')
  })
})

describe('an album stamped in the default band', () => {
  const PICTURES = ['/files/catalog/a1.jpg', '/files/catalog/a2.jpg', '/files/catalog/a3.jpg']
  const album = () => material({ poster_list: PICTURES, img_water_config: undefined })
  const loadings = () => fake.feedback.log.flatMap((c) => (c.kind === 'showLoading' ? [c.options.title] : []))

  // The three shapes differ so that the band is computed per picture. The QR code's size is
  // answered as well, because this material has no layout that could carry an originSize.
  beforeEach(() => {
    fake.network.onImageInfo(PICTURES[0]!, () => ({ width: 1080, height: 1440, path: PICTURES[0]! }))
    fake.network.onImageInfo(PICTURES[1]!, () => ({ width: 1920, height: 1080, path: PICTURES[1]! }))
    fake.network.onImageInfo(PICTURES[2]!, () => ({ width: 1080, height: 1080, path: PICTURES[2]! }))
    fake.network.onImageInfo(PRESET.qrcode!, () => ({ width: 300, height: 300, path: PRESET.qrcode! }))
  })

  it('stamps every picture over a band at its bottom and saves them in order', async () => {
    await albumWatermarkDownload(album())
    // The QR code is logged as drawPicture too, so the list is narrowed to the album's own
    // addresses.
    const backgrounds = drawn('drawPicture').filter((c) => 'src' in c && PICTURES.includes(c.src))
    expect(backgrounds.map((c) => 'src' in c && c.src)).toEqual(PICTURES)
    const bands = drawn('fillRect') as Extract<DrawCall, { op: 'fillRect' }>[]
    expect(bands).toHaveLength(3)
    // One band is drawn per canvas, so canvas i and band i belong together. A precision of 0
    // accepts a difference under half a pixel, and the extra 1 on the height limit leaves room for
    // rounding.
    fake.poster.created.forEach((canvas, i) => {
      const band = bands[i]!
      expect(band.y + band.height).toBeCloseTo(canvas.height, 0)
      expect(band.width).toBeCloseTo(canvas.width, 0)
      expect(band.height).toBeLessThanOrEqual(canvas.height * 0.35 + 1)
    })
    const texts = (drawn('fillText') as Extract<DrawCall, { op: 'fillText' }>[]).map((t) => t.text)
    // Both sides are sorted because the order of the three lines does not matter, and the slice
    // takes those of the first picture.
    expect(texts.slice(0, 3).sort()).toEqual(['13800000000', '今晚不醉不归', '阿澜'].sort())
    expect(fake.album.saved.map((s) => s.filePath)).toEqual([
      'blob:fake/poster-1.jpg',
      'blob:fake/poster-2.jpg',
      'blob:fake/poster-3.jpg',
    ])
    // Other loading titles may appear in between; the three counters just have to be among them.
    expect(loadings()).toEqual(expect.arrayContaining(['下载中-1/3', '下载中-2/3', '下载中-3/3']))
  })

  it('tells about a picture it cannot stamp and saves the others', async () => {
    // Breaking the middle picture shows that the album goes on after a failure and does not stop
    // there.
    fake.poster.brokenPictures.add(PICTURES[1]!)
    await albumWatermarkDownload(album())
    expect(toasts()).toContain('图片生成失败')
    expect(fake.album.saved).toHaveLength(2)
  })

  it('asks for the picture preset before drawing anything', async () => {
    useAppStore().set_waterInfo({ ...PRESET, qrcode: '' })
    await albumWatermarkDownload(album())
    // The empty list means the preset is checked before the first picture, not in the middle of
    // the album.
    expect(fake.poster.created).toEqual([])
    expect(route()).toBe('/pagesA/set-new-water/set-new-water')
  })
})
