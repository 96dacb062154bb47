/*
 * Tests pictures and video stills derived from stored files by an `x-oss-process` instruction in
 * the address. The first suite checks the parsing alone; the others send requests to a files
 * server and measure the bytes that come back. Each of those suites starts its own server and
 * fills its `catalog` folder in `beforeAll`. The cache suite wraps the media processor in a
 * counter that its two cases share, so they depend on running in order.
 */
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMediaProcessor, type MediaProcessor } from '../src/media/derive.ts'
import { createFfmpegRunner } from '../src/media/ffmpeg.ts'
import { parseProcess, processInstruction } from '../src/media/process-query.ts'
import { testSettings } from '../src/config.ts'
import { declaredPng, makeFilesServer, makeVideos, picture, type FilesServer } from './fixtures/media.ts'

/**
 * Gives `null` for an address without an instruction and otherwise the parsed form, so a table row
 * can go from address to parameters in one step.
 */
const processed = (url: string) => processInstruction(url) && parseProcess(processInstruction(url)!)

describe('processing instructions', () => {
  // Sizes are rounded up to a fixed step, which keeps the number of derived files small: 90
  // becomes 100, 1 becomes 50 and 1081 becomes 1365. Times go down to the whole second, so 2999
  // becomes 2000. A side left out is `null` for a picture but 0 for a still.
  it.each([
    ['/f.png?x-oss-process=image/resize,w_100,h_50,m_fill', { width: 100, height: 50, mode: 'fill' }],
    ['/f.png?x-oss-process=image/resize,h_50', { width: null, height: 50, mode: 'lfit' }],
    ['/f.png?v=3&x-oss-process=image%2Fresize%2Cw_8', { width: 50, height: null }],
    ['/f.png?x-oss-process=image/resize,w_1081,h_1', { width: 1365, height: 50 }],
    ['/f.png?1712345678901?x-oss-process=image/resize,w_4096,m_fixed', { width: 4096, mode: 'fixed' }],
    ['/v.mp4?x-oss-process=video/snapshot,t_3000,w_0,h_0,f_jpg', { timeMs: 3000, width: 0, format: 'jpg' }],
    ['/v.mp4?x-oss-process=video/snapshot,t_0,m_fast,f_png,ar_auto', { fast: true, format: 'png' }],
    ['/v.mp4?x-oss-process=video/snapshot,w_90', { timeMs: 0, width: 100, height: 0, format: 'jpg' }],
    ['/v.mp4?x-oss-process=video/snapshot,t_2999,h_4000', { timeMs: 2000, width: 0, height: 4096 }],
  ])('%s', (url, expected) => expect(processed(url)).toMatchObject(expected))

  it('leaves an address without an instruction alone', () => {
    expect(processInstruction('/f.png')).toBeNull()
    expect(processInstruction('/v.mp4?1712345678901')).toBeNull()
  })

  // A picture's side must be a whole number from 1 to 4096, given once and in plain digits.
  // Unknown keys and modes are refused rather than ignored. Each kind of instruction has its own
  // message.
  it.each([
    ['image/resize', '图片处理参数有误'],
    ['image/resize,w_0', '图片处理参数有误'],
    ['image/resize,w_4097', '图片处理参数有误'],
    ['image/resize,w_10,m_crop', '图片处理参数有误'],
    ['image/resize,w_10,w_20', '图片处理参数有误'],
    ['image/resize,w_10,l_1', '图片处理参数有误'],
    ['image/resize,w_-1', '图片处理参数有误'],
    ['image/resize,w_1e3', '图片处理参数有误'],
    ['image/crop,w_10', '图片处理参数有误'],
    ['video/snapshot,t_1000,f_gif', '视频截图参数有误'],
    ['video/snapshot,t_1000,m_slow', '视频截图参数有误'],
    ['video/snapshot,t_-5', '视频截图参数有误'],
    ['video/snapshot,t_10,w_5000', '视频截图参数有误'],
  ])('refuses %s', (instruction, message) => {
    expect(() => parseProcess(instruction)).toThrow(message)
  })

  it('refuses an instruction given twice or badly encoded', () => {
    expect(() =>
      processInstruction('/f.png?x-oss-process=image/resize,w_1&x-oss-process=image/resize,w_2'),
    ).toThrow('图片处理参数有误')
    // The escape sequence is cut short, so decoding it fails; the caller must get the ordinary
    // message and not a raw `URIError`.
    expect(() => processInstruction('/f.png?x-oss-process=image/resize,w_%E0%A4%A')).toThrow(
      '图片处理参数有误',
    )
  })
})

/**
 * Reads size and format from the encoded bytes, so a wrong content type cannot hide a wrong
 * picture.
 */
async function sizeOf(data: Buffer) {
  const meta = await sharp(data).metadata()
  return { width: meta.width, height: meta.height, format: meta.format }
}

describe('picture resizing', () => {
  let server: FilesServer
  beforeAll(async () => {
    server = await makeFilesServer()
    await server.files.save('catalog/wide.png', await picture('png', 400, 200))
    await server.files.save('catalog/wide.jpg', await picture('jpeg', 400, 200))
    await server.files.save('catalog/wide.webp', await picture('webp', 400, 200))
    await server.files.save('catalog/wide.gif', await picture('gif', 400, 200))
    await server.files.save('catalog/bomb.png', declaredPng(10000, 10000))
    await server.files.save('catalog/clip.mp4', Buffer.from('not really a video'))
  })
  afterAll(() => server.close())

  const resize = (file: string, params: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url: `/files/catalog/${file}?x-oss-process=image/resize,${params}`, headers })

  // From 400×200 into a 100×100 box, `lfit` stays inside (100×50), `mfit` covers it (200×100), and
  // `fill`, `pad` and `fixed` match it exactly. `lfit` and `mfit` do not enlarge: `mfit` at 300
  // would need 600×300 and stays at 400×200. The other three do enlarge. With one side given, the
  // other follows the proportions in every mode.
  it.each([
    ['w_100,h_100,m_lfit', 100, 50],
    ['w_100,h_100', 100, 50],
    ['w_100,h_100,m_mfit', 200, 100],
    ['w_100,h_100,m_fill', 100, 100],
    ['w_100,h_100,m_pad', 100, 100],
    ['w_100,h_100,m_fixed', 100, 100],
    ['w_800,h_800,m_lfit', 400, 200],
    ['w_300,h_300,m_mfit', 400, 200],
    ['w_800,h_100,m_fill', 800, 100],
    ['w_600,h_600,m_pad', 600, 600],
    ['w_50,h_300,m_fixed', 50, 300],
    ['w_100', 100, 50],
    ['w_100,m_mfit', 100, 50],
    ['w_100,m_fill', 100, 50],
    ['w_100,m_pad', 100, 50],
    ['w_100,m_fixed', 100, 50],
    ['h_50,m_lfit', 100, 50],
    ['w_800', 400, 200],
    ['w_800,m_fixed', 800, 400],
  ])('400×200 with %s → %i×%i', async (params, width, height) => {
    const res = await resize('wide.png', params)
    expect(res.statusCode).toBe(200)
    expect(await sizeOf(res.rawPayload)).toEqual({ width, height, format: 'png' })
  })

  it('pads with white and crops from the centre', async () => {
    const padded = await sharp((await resize('wide.png', 'w_100,h_100,m_pad')).rawPayload)
      .raw()
      .toBuffer({ resolveWithObject: true })
    // Finds a pixel in the raw rows, which are 100 pixels wide, and takes its first three
    // channels, so an alpha channel would not disturb the comparison.
    const at = (x: number, y: number) => [
      ...padded.data.subarray((y * 100 + x) * padded.info.channels).subarray(0, 3),
    ]
    // The 100×50 picture sits in the middle of the square, from row 25 to row 74. Row 2 is
    // therefore padding and row 50 belongs to the picture.
    expect(at(50, 2)).toEqual([255, 255, 255])
    expect(at(50, 50)).toEqual([200, 80, 40])
  })

  // The GIF is the exception: its derived picture is a PNG.
  it.each([
    ['wide.jpg', 'image/jpeg', 'jpeg'],
    ['wide.webp', 'image/webp', 'webp'],
    ['wide.gif', 'image/png', 'png'],
  ])('keeps the format of %s', async (file, contentType, format) => {
    const res = await resize(file, 'w_50')
    expect(res.headers['content-type']).toBe(contentType)
    expect(await sizeOf(res.rawPayload)).toEqual({ width: 50, height: 25, format })
  })

  it('serves a derived picture with the headers of an original', async () => {
    const res = await resize('wide.png', 'w_30')
    expect(res.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000',
      'x-content-type-options': 'nosniff',
    })
    // The tag of the derived picture must be the same on the second request for the answer to be
    // 304.
    const again = await resize('wide.png', 'w_30', { 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  // Each failure has its own status: 422 for a picture too large to process, 400 for an
  // instruction that does not suit the file or its limits, and 404 for a file that is not there.
  it.each([
    ['bomb.png', 'w_100', 422, '图片尺寸过大，无法处理'],
    ['clip.mp4', 'w_100', 400, '图片处理参数有误'],
    ['missing.png', 'w_100', 404, '文件不存在'],
    ['wide.png', 'w_0', 400, '图片处理参数有误'],
  ])('%s with %s → %i', async (file, params, status, message) => {
    const res = await resize(file, params)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
  })
})

describe('derived file cache', () => {
  let server: FilesServer
  let runs = 0
  beforeAll(async () => {
    const real = createMediaProcessor(createFfmpegRunner(testSettings()))
    const counting: MediaProcessor = {
      async resize(...args) {
        runs++
        // Holds the first resize open long enough for the other requests to arrive while it is
        // still running.
        await new Promise((resolve) => setTimeout(resolve, 50))
        return real.resize(...args)
      },
      snapshot: real.snapshot,
      timing: real.timing,
    }
    server = await makeFilesServer({ processor: counting })
    await server.files.save('catalog/wide.png', await picture('png', 400, 200))
  })
  afterAll(() => server.close())

  const url = '/files/catalog/wide.png?x-oss-process=image/resize,w_50,h_50,m_fill'

  it('makes a derived file once for concurrent first requests and keeps it on disk', async () => {
    // All six are started before any is awaited. They must share one run and receive identical
    // bytes.
    const replies = await Promise.all(Array.from({ length: 6 }, () => server.app.inject({ url })))
    expect(runs).toBe(1)
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200))
    expect(new Set(replies.map((r) => r.rawPayload.toString('base64'))).size).toBe(1)
    // The work is over by now, so this reply has to come from the kept file and not from a run in
    // progress.
    await server.app.inject({ url })
    expect(runs).toBe(1)
    const derived = await fsp.readdir(path.join(server.settings.dataDir, 'derived'), { recursive: true })
    expect(derived.filter((name) => name.endsWith('.png'))).toHaveLength(1)
    // A leftover `.tmp` would mean that a file was begun and never put in its place.
    expect(derived.filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('makes it anew when the source is replaced', async () => {
    // Puts a gap in time between the two versions of the source, so the second is not saved in the
    // same instant as the first.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await server.files.save('catalog/wide.png', await picture('png', 200, 200))
    const res = await server.app.inject({ url })
    // Counts on from the run of the case before. Either source gives 50×50 under `m_fill`, so it
    // is this number that shows the file was made anew.
    expect(runs).toBe(2)
    expect(await sizeOf(res.rawPayload)).toMatchObject({ width: 50, height: 50 })
  })
})

describe('video stills', () => {
  let server: FilesServer
  let workDir: string
  beforeAll(async () => {
    workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'videos-'))
    const videos = await makeVideos(workDir)
    server = await makeFilesServer()
    const plain = await fsp.readFile(videos.plain)
    await server.files.save('catalog/plain.mp4', plain)
    await server.files.save('catalog/rotated.mp4', await fsp.readFile(videos.rotated))
    // Two kinds of damage: a real video that stops after 2000 bytes, and 5000 equal bytes that
    // were never a video.
    await server.files.save('catalog/cut.mp4', plain.subarray(0, 2000))
    await server.files.save('catalog/noise.mp4', Buffer.alloc(5000, 7))
  })
  afterAll(async () => {
    await server.close()
    await fsp.rm(workDir, { recursive: true, force: true })
  })

  const still = (file: string, params: string) =>
    server.app.inject({ url: `/files/catalog/${file}?x-oss-process=video/snapshot,${params}` })

  // The frame is 320×240, and a width or height of 0 keeps it so. One given side sets the other
  // after rounding: `w_150` gives 112.5, so 113, and `h_60` becomes 100, with a width of 133. With
  // both given, the still is exactly 100×100.
  it.each([
    ['t_1000,w_0,h_0,f_jpg', 320, 240, 'jpeg'],
    ['t_1000,w_150,h_0', 150, 113, 'jpeg'],
    ['t_500,w_0,h_60,f_png', 133, 100, 'png'],
    ['t_0,w_100,h_100,f_png', 100, 100, 'png'],
    ['t_2000,f_jpg', 320, 240, 'jpeg'],
    ['t_90000,w_32,f_jpg', 50, 38, 'jpeg'],
    ['t_1500,m_fast,f_jpg,ar_auto', 320, 240, 'jpeg'],
  ])('%s → %i×%i %s', async (params, width, height, format) => {
    const res = await still('plain.mp4', params)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(format === 'png' ? 'image/png' : 'image/jpeg')
    expect(await sizeOf(res.rawPayload)).toEqual({ width, height, format })
  })

  it('turns a still of a rotated video upright', async () => {
    const res = await still('rotated.mp4', 't_1000,w_0,h_0,f_png')
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([240, 320])
    // Looks at the red channel alone, five pixels in from each corner to stay clear of the edges.
    const red = (x: number, y: number) => data[(y * info.width + x) * info.channels]! > 200
    // The red top-left corner of the recorded frame is shown at the bottom left.
    expect([red(5, 315), red(5, 5), red(235, 5), red(235, 315)]).toEqual([true, false, false, false])
  })

  it.each(['cut.mp4', 'noise.mp4'])('answers 422 for a damaged video (%s)', async (file) => {
    const res = await still(file, 't_1000,f_jpg')
    // Damage in the stored file is reported as 422 with a fixed body, so it is neither a server
    // failure nor a fault of the request.
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message: '视频已损坏，无法截图', code: 'UNPROCESSABLE' })
  })

  it('refuses a still of a picture', async () => {
    await server.files.save('catalog/pic.png', await picture('png'))
    expect((await still('pic.png', 't_0')).statusCode).toBe(400)
  })
})
