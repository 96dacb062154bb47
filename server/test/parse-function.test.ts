import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PARSE_FAILURE_REASONS, type ParseResult } from '@lansheng/protocol'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testSettings, type Settings, type VideoParseSettings } from '../src/config.ts'
import { storedAddress } from '../src/files/addresses.ts'
import { PARSE_RECORDS } from '../src/parse/copier.ts'
import { ParseFailure } from '../src/parse/failures.ts'
import { openLimits } from '../src/limits/index.ts'
import { createFfmpegRunner } from '../src/media/ffmpeg.ts'
import { migrateStore } from '../src/migrations.ts'
import { createVideoParseService } from '../src/parse/service.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { makeVideos } from './fixtures/media.ts'
import { startS3Server } from './fixtures/s3-server.ts'
import {
  html,
  json,
  redirect,
  silent,
  startFixtureServer,
  type FixtureServer,
  type Handler,
} from './fixtures/parse/server.ts'
import { makeTestApp, type TestApp } from './support.ts'

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'parse')
const PUBLIC_BASE = 'http://files.test'
const VIDEO_LIMIT = 256 * 1024

let workDir: string
let video: Buffer
let pictures: Buffer[]
let hls: string
let server: FixtureServer
const s3 = await startS3Server()
afterAll(() => s3?.close())

const playlist =
  (body: () => string): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body())
  }

const servedFile =
  (body: () => Buffer, type = 'video/mp4'): Handler =>
  (_request, response) => {
    const data = body()
    response.writeHead(200, { 'content-type': type, 'content-length': String(data.length) }).end(data)
  }

/** A "video" that is a playlist naming a file on our own disk. */
const localFilePlaylist = () =>
  Buffer.from(
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${path.join(hls, 'piece0.ts')}\n#EXT-X-ENDLIST\n`,
  )

beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'parse-fn-'))
  video = await fsp.readFile((await makeVideos(workDir)).plain)
  pictures = await Promise.all(
    ['#771edc', '#e0a000', '#20a060'].map((background) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    ),
  )
  hls = path.join(workDir, 'hls')
  await fsp.mkdir(hls)
  await createFfmpegRunner(testSettings()).runFfmpeg([
    ...['-y', '-i', path.join(workDir, 'plain.mp4'), '-c:v', 'libx264', '-g', '25', '-c:a', 'aac'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
    ...['-hls_segment_filename', path.join(hls, 'piece%d.ts'), path.join(hls, 'index.m3u8')],
  ])
  const bigPicture = await sharp({ create: { width: 180, height: 180, channels: 3, background: '#000' } })
    .png({ compressionLevel: 0 })
    .toBuffer()
  server = await startFixtureServer({
    '/share/abc': redirect((origin) => `${origin}/watch/abc?from=share`),
    '/watch/abc': (_request, response, origin) => {
      const page = `<html><head><title>今晚的现场</title>
        <meta property="og:video" content="${origin}/media/abc.mp4">
        <meta property="og:image" content="/media/abc.jpg"></head></html>`
      html(page)(_request, response, origin)
    },
    '/media/abc.mp4': servedFile(() => video),
    '/media/direct.mp4': servedFile(() => video, 'application/octet-stream'),
    '/media/not-a-video.mp4': servedFile(() => Buffer.from('plain text, not a video'), 'video/mp4'),
    '/media/page.html': servedFile(() => video, 'text/html'),
    '/media/huge.mp4': (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(2 * 1024 ** 3) })
      response.write(video.subarray(0, 1024))
    },
    '/media/unannounced.mp4': (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' })
      const chunk = Buffer.alloc(64 * 1024)
      const push = () => {
        while (response.write(chunk));
        response.once('drain', push)
      }
      push()
    },
    '/album': html(
      `<html><head><title>酒单</title><script type="application/ld+json">${JSON.stringify({
        '@type': 'ImageGallery',
        name: '今晚的酒单',
        associatedMedia: ['/media/p1.jpg', '/media/p2.jpg', '/media/p3.jpg'],
      })}</script></head></html>`,
    ),
    '/media/p1.jpg': servedFile(() => pictures[0]!, 'image/jpeg'),
    '/media/p2.jpg': servedFile(() => pictures[1]!, 'image/jpeg'),
    '/media/p3.jpg': servedFile(() => pictures[2]!, 'image/jpeg'),
    '/media/big.jpg': servedFile(() => bigPicture, 'image/png'),
    '/hls/master.m3u8': playlist(
      () =>
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nindex.m3u8\n',
    ),
    '/hls/index.m3u8': playlist(() => fs.readFileSync(path.join(hls, 'index.m3u8'), 'utf8')),
    '/hls/locked.m3u8': playlist(
      () => '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:1,\npiece0.ts\n#EXT-X-ENDLIST\n',
    ),
    '/hls/smuggled.m3u8': playlist(() => '#EXTM3U\n#EXTINF:1,\nsmuggled.ts\n#EXT-X-ENDLIST\n'),
    '/hls/smuggled.ts': servedFile(localFilePlaylist, 'video/mp2t'),
    '/media/smuggled.mp4': servedFile(localFilePlaylist),
    ...Object.fromEntries(
      [0, 1, 2, 3].map((n) => [
        `/hls/piece${n}.ts`,
        servedFile(() => fs.readFileSync(path.join(hls, `piece${n}.ts`)), 'video/mp2t'),
      ]),
    ),
    '/no-video': html('<html><head><title>关于我们</title></head><body>nothing</body></html>'),
    '/gone': html('<html>not here</html>', 404),
    '/forbidden': html('<html>go away</html>', 403),
    '/loop': redirect((origin) => `${origin}/loop`),
    '/to-private': redirect(() => 'http://10.0.0.8/admin'),
    '/to-metadata': redirect(() => 'http://169.254.169.254/latest/meta-data/'),
    '/slow': silent,
    '/share/video/7301234567890123456/': html(
      fs.readFileSync(path.join(fixtures, 'douyin-share.html'), 'utf8'),
    ),
    '/share/video/changed/': html(fs.readFileSync(path.join(fixtures, 'generic-none.html'), 'utf8')),
    '/ks-short': redirect(() => `http://v.m.chenzhongtech.com:${server.port}/fw/long-video/3xlong`),
    '/fw/long-video/3xlong': html('<html><body><div id="app"></div></body></html>'),
    '/fw/photo/3xlong': html(fs.readFileSync(path.join(fixtures, 'kuaishou-long.html'), 'utf8')),
    '/video/BV1Hx4y1c7Ab': html(fs.readFileSync(path.join(fixtures, 'bilibili-mobile.html'), 'utf8')),
    '/x/web-interface/view': json(fs.readFileSync(path.join(fixtures, 'bilibili-view.json'), 'utf8')),
    '/x/player/playurl': json(fs.readFileSync(path.join(fixtures, 'bilibili-playurl.json'), 'utf8')),
    '/douyin-short': redirect(
      () => `http://www.iesdouyin.com:${server.port}/share/video/7301234567890123456/?region=CN`,
    ),
  })
})
afterAll(async () => {
  await server.close()
  await fsp.rm(workDir, { recursive: true, force: true })
})

const limits = (overrides: Partial<VideoParseSettings> = {}): VideoParseSettings => ({
  ...testSettings().videoParse,
  allowedHosts: [server.host],
  hopTimeoutMs: 500,
  pageTimeoutMs: 2000,
  videoTimeoutMs: 3000,
  videoMaxBytes: VIDEO_LIMIT,
  ...overrides,
})

describe('the video parse function and the record route', () => {
  let t: TestApp
  let dataDir: string
  let token: string

  const start = async (overrides: Partial<VideoParseSettings> = {}, settings: Partial<Settings> = {}) => {
    dataDir = await fsp.mkdtemp(path.join(workDir, 'data-'))
    t = await makeTestApp({ dataDir, publicBaseUrl: PUBLIC_BASE, videoParse: limits(overrides), ...settings })
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'parser', password: 'secret1357' },
    })
    token = res.json().token
  }
  afterEach(() => t.close())

  const call = (url: string, payload: object, auth = true) =>
    t.app.inject({ method: 'POST', url, payload, headers: auth ? { authorization: `Bearer ${token}` } : {} })
  const parse = (text: string) => call('/fn/zephra-video-parse', { url: text })
  const record = (result: ParseResult) => call('/api/material/addParseVideo', result)
  const result = (videoPath: string): ParseResult => ({
    platform: 'web',
    title: '',
    cover: '',
    author: '',
    videoUrl: videoPath.startsWith('/') ? `${server.origin}${videoPath}` : videoPath,
    images: [],
    sourceUrl: `${server.origin}/share/abc`,
  })

  const storedFiles = async (): Promise<string[]> =>
    (await fsp.readdir(dataDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && !e.name.endsWith('.sqlite'))
      .map((e) => path.relative(dataDir, path.join(e.parentPath, e.name)))
  const parseLog = () =>
    t.engine.query(
      'SELECT stage, platform, reason, duration_ms FROM parse_log ORDER BY created_at, stage DESC',
    )
  const records = async () => {
    const docs = new DocumentStore(t.engine)
    await docs.ensure(PARSE_RECORDS)
    return docs.find(PARSE_RECORDS.name)
  }

  describe('with the default limits', () => {
    beforeEach(() => start())

    it('parses a share text, then copies the video into our storage and records it', async () => {
      const link = `${server.origin}/share/abc`
      const parsed = await parse(`  看看这个现场【今晚】 ${link} 复制此链接，打开App  `)
      expect(parsed.statusCode).toBe(200)
      const result = parsed.json().result as ParseResult
      expect(result).toEqual({
        platform: 'web',
        title: '今晚的现场',
        cover: `${server.origin}/media/abc.jpg`,
        author: '',
        videoUrl: `${server.origin}/media/abc.mp4`,
        images: [],
        sourceUrl: link,
      })

      const copied = await record(result)
      expect(copied.statusCode).toBe(200)
      const { msg, url, id } = copied.json()
      expect(msg).toBe('解析成功')
      const uid = (await records())[0]!.user_id as string
      expect(id).toBe((await records())[0]!._id)
      expect(url).toMatch(new RegExp(`^${PUBLIC_BASE}/files/parsed/${uid}/[0-9a-f]{24}\\.mp4$`))
      const storagePath = url.slice(`${PUBLIC_BASE}/files/`.length)
      expect(await fsp.readFile(path.join(dataDir, 'files', storagePath))).toEqual(video)
      expect(await records()).toEqual([
        expect.objectContaining({
          user_id: uid,
          link,
          platform: 'web',
          result,
          url: storedAddress(storagePath),
          create_date: expect.any(Number),
        }),
      ])
      expect(await storedFiles()).toEqual([path.join('files', storagePath)])
      const served = await t.app.inject({ method: 'GET', url: `/files/${storagePath}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload).toEqual(video)
    })

    it('takes a link that is the video itself', async () => {
      const res = await parse(`${server.origin}/media/direct.mp4`)
      expect(res.json().result).toMatchObject({
        platform: 'web',
        videoUrl: `${server.origin}/media/direct.mp4`,
      })
    })

    it.each<[string, string, number, string | undefined, string]>([
      ['no link', '复制打开抖音，看看【夜色】', 400, undefined, '解析失败：未找到链接'],
      ['a page without a video', '/no-video', 422, 'UNSUPPORTED', '解析失败：暂不支持该平台'],
      ['a deleted page', '/gone', 422, 'GONE', '解析失败：视频已删除或不可见'],
      [
        'a refusing site',
        '/forbidden',
        422,
        'UPSTREAM_CHANGED',
        '解析失败：暂时无法识别该平台的页面，请稍后再试',
      ],
      ['a redirect loop', '/loop', 422, 'ADDRESS_REFUSED', '解析失败：不支持访问该地址'],
      [
        'a redirect to a private address',
        '/to-private',
        422,
        'ADDRESS_REFUSED',
        '解析失败：不支持访问该地址',
      ],
      [
        'a redirect to the metadata service',
        '/to-metadata',
        422,
        'ADDRESS_REFUSED',
        '解析失败：不支持访问该地址',
      ],
      ['a 2 GB file', '/media/huge.mp4', 422, 'TOO_LARGE', '解析失败：内容过大'],
      ['an upstream that times out', '/slow', 422, 'TIMEOUT', '解析失败：平台响应超时，请稍后再试'],
    ])(
      'answers %s with its reason and message, and logs it',
      async (_case, input, status, reason, message) => {
        const res = await parse(input.startsWith('/') ? `${server.origin}${input}` : input)
        expect(res.statusCode).toBe(status)
        expect(res.json()).toEqual({ code: expect.any(String), message, ...(reason ? { reason } : {}) })
        expect(await storedFiles()).toEqual([])
        await expect
          .poll(parseLog)
          .toEqual(
            reason ? [{ stage: 'parse', platform: 'web', reason, duration_ms: expect.any(Number) }] : [],
          )
      },
    )

    it('tells anybody, signed in or not, which platforms work now', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/material/getParseStatus?params=%7B%7D' })
      expect(res.statusCode).toBe(200)
      const { platforms } = res.json() as { platforms: { platform: string; available: boolean }[] }
      expect(platforms[0]).toEqual({ platform: 'douyin', name: '抖音', available: true })
      expect(platforms.every((p) => p.available)).toBe(true)
    })

    it.each([
      ['a decimal IPv4 loopback', (port: number) => `http://2130706433:${port}/share/abc`],
      [
        'a bracketed IPv6 loopback in pasted text',
        (port: number) => `复制打开 http://[::1]:${port}/share/abc 看看`,
      ],
      ['an IPv4-mapped IPv6 loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/share/abc`],
    ])('refuses %s that is not on the allowance list', async (_case, text) => {
      const res = await parse(text(server.port + 1))
      expect(res.json()).toMatchObject({ reason: 'ADDRESS_REFUSED' })
    })

    it('needs a signed-in caller and a text', async () => {
      expect((await call('/fn/zephra-video-parse', { url: 'x' }, false)).statusCode).toBe(401)
      expect((await call('/api/material/addParseVideo', {}, false)).statusCode).toBe(401)
      expect((await call('/fn/zephra-video-parse', {})).json()).toMatchObject({
        message: '解析失败：未找到链接',
      })
      expect((await call('/fn/no-such-function', {})).statusCode).toBe(404)
    })

    it('parses an album page and copies its pictures in order', async () => {
      const parsed = await parse(`${server.origin}/album`)
      const result = parsed.json().result as ParseResult
      expect(result).toMatchObject({
        platform: 'web',
        videoUrl: '',
        images: [1, 2, 3].map((n) => `${server.origin}/media/p${n}.jpg`),
        title: '今晚的酒单',
      })
      const copied = await call('/api/material/addParseImages', result)
      expect(copied.statusCode).toBe(200)
      const { msg, urls } = copied.json() as { msg: string; urls: string[] }
      expect(msg).toBe('解析成功')
      expect(urls).toHaveLength(3)
      for (const [i, url] of urls.entries()) {
        expect(url).toMatch(new RegExp(`^${PUBLIC_BASE}/files/parsed/\\w+/[0-9a-f]{24}-${i + 1}\\.jpeg$`))
        const stored = await fsp.readFile(
          path.join(dataDir, 'files', url.slice(`${PUBLIC_BASE}/files/`.length)),
        )
        expect(stored).toEqual(pictures[i])
      }
      const stored = urls.map((url) => storedAddress(url.slice(`${PUBLIC_BASE}/files/`.length)))
      expect(await records()).toEqual([expect.objectContaining({ images: stored, link: result.sourceUrl })])
      await expect
        .poll(parseLog)
        .toEqual([
          expect.objectContaining({ stage: 'parse', reason: null }),
          expect.objectContaining({ stage: 'copy', reason: null }),
        ])
    })

    it.each<[string, string[], string]>([
      ['a picture that is not one', ['/media/p1.jpg', '/media/not-a-video.mp4'], 'UPSTREAM_CHANGED'],
      ['a missing picture', ['/media/p1.jpg', '/media/p9.jpg'], 'GONE'],
      [
        'pictures over the size limit together',
        ['/media/big.jpg', '/media/big.jpg', '/media/big.jpg'],
        'TOO_LARGE',
      ],
    ])('keeps no picture of an album with %s', async (_case, images, reason) => {
      const res = await call('/api/material/addParseImages', {
        ...result('/media/p1.jpg'),
        videoUrl: '',
        images: images.map((p) => `${server.origin}${p}`),
      })
      expect(res.json()).toMatchObject({ reason })
      expect(await storedFiles()).toEqual([])
      expect(await records()).toEqual([])
    })

    it.each<[string, string, string]>([
      ['a 2 GB file', '/media/huge.mp4', 'TOO_LARGE'],
      ['a file over the limit that does not announce its size', '/media/unannounced.mp4', 'TOO_LARGE'],
      ['a file that is not a video', '/media/not-a-video.mp4', 'UPSTREAM_CHANGED'],
      ['a playlist naming a file on our disk', '/media/smuggled.mp4', 'UPSTREAM_CHANGED'],
      ['a page instead of a video', '/media/page.html', 'UPSTREAM_CHANGED'],
      ['a missing video', '/media/missing.mp4', 'GONE'],
      ['a private address', 'http://192.168.1.10/video.mp4', 'ADDRESS_REFUSED'],
      ['a redirect to the metadata service', '/to-metadata', 'ADDRESS_REFUSED'],
      ['an upstream that times out', '/slow', 'TIMEOUT'],
    ])('stores nothing for %s', async (_case, videoPath, reason) => {
      const res = await record(result(videoPath))
      expect(res.statusCode).toBe(422)
      expect(res.json()).toMatchObject({ code: 'UNPROCESSABLE', reason })
      expect(await storedFiles()).toEqual([])
      expect(await records()).toEqual([])
      await expect.poll(parseLog).toEqual([expect.objectContaining({ stage: 'copy', reason })])
    })

    it('joins a stream cut into pieces into one MP4, through the best variant of its playlist', async () => {
      const res = await record(result('/hls/master.m3u8'))
      expect(res.statusCode).toBe(200)
      const stored = path.join(
        dataDir,
        'files',
        (res.json().url as string).slice(`${PUBLIC_BASE}/files/`.length),
      )
      const runner = createFfmpegRunner(testSettings())
      const [copy, original] = await Promise.all(
        [stored, path.join(workDir, 'plain.mp4')].map((f) => runner.probe(f)),
      )
      expect(copy).toMatchObject({ width: 320, height: 240 })
      expect(Math.abs(copy!.durationMs - original!.durationMs)).toBeLessThan(200)
      const pieces = fs.readdirSync(hls).filter((f) => f.endsWith('.ts'))
      expect(pieces.length).toBeGreaterThan(1)
      expect(server.seen.filter((r) => r.path.startsWith('/hls/')).map((r) => r.path)).toEqual([
        '/hls/master.m3u8',
        '/hls/index.m3u8',
        ...pieces.sort().map((f) => `/hls/${f}`),
      ])
    })

    it.each([
      ['an encrypted stream', '/hls/locked.m3u8'],
      ['a stream whose piece names files on our disk', '/hls/smuggled.m3u8'],
    ])('keeps nothing of %s', async (_case, address) => {
      const res = await record(result(address))
      expect(res.json()).toMatchObject({ reason: 'UPSTREAM_CHANGED' })
      expect(await storedFiles()).toEqual([])
    })

    it('refuses a video address that is not http(s)', async () => {
      const res = await record(result('file:///etc/passwd'))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('解析失败：视频地址不正确')
    })
  })

  describe.skipIf(s3 === null)('on an S3 bucket', () => {
    beforeEach(() => start({}, { fileStore: { kind: 's3', ...s3!.options } }))

    it('copies into the bucket, serves the copies from it, and keeps none of a failed album there', async () => {
      const copied = await record(result('/media/abc.mp4'))
      expect(copied.statusCode).toBe(200)
      const storagePath = String(copied.json().url).slice(`${PUBLIC_BASE}/files/`.length)
      const uid = storagePath.split('/')[1]!
      const served = await t.app.inject({ url: `/files/${storagePath}` })
      expect(served.rawPayload).toEqual(video)
      const failed = await call('/api/material/addParseImages', {
        ...result('/media/p1.jpg'),
        videoUrl: '',
        images: ['/media/p1.jpg', '/media/p9.jpg'].map((p) => `${server.origin}${p}`),
      })
      expect(failed.json()).toMatchObject({ reason: 'GONE' })
      expect(await s3!.keys(`parsed/${uid}/`)).toEqual([storagePath])
      expect(await storedFiles()).toEqual([])
    })
  })

  it('limits parses per user and minute', async () => {
    await start({ perMinute: 2 })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await parse('没有链接')).json().reason)
    expect(codes).toEqual([undefined, undefined, 'RATE_LIMITED'])
  })
})

describe('platform pages through the fetcher', () => {
  let engine: SqliteEngine
  let service: ReturnType<typeof createVideoParseService>
  const platformHosts = [
    ...['v.douyin.com', 'www.iesdouyin.com', 'v.kuaishou.com', 'v.m.chenzhongtech.com'],
    ...['www.bilibili.com', 'api.bilibili.com'],
  ]
  const start = async (overrides: Partial<VideoParseSettings> = {}) => {
    engine = new SqliteEngine(':memory:')
    await migrateStore(engine, testSettings())
    const allowedHosts = [
      ...platformHosts.map((h) => `${h}:${server.port}`),
      'upos-sz-mirrorcos.bilivideo.com',
    ]
    service = createVideoParseService({
      settings: testSettings({ dataDir: workDir, videoParse: limits({ allowedHosts, ...overrides }) }),
      docs: new DocumentStore(engine),
      limits: openLimits(engine),
      engine,
      onLogError: (error) => {
        throw error
      },
      lookup: async () => ['127.0.0.1'],
    })
  }
  const at = (host: string, path: string) => `http://${host}:${server.port}${path}`
  beforeEach(() => start())
  afterEach(() => engine.close())

  it('follows a short link to the platform page and extracts the clean video', async () => {
    const link = `http://v.douyin.com:${server.port}/douyin-short`
    const text = `7.43 复制打开抖音，看看【蓝调小酒馆的作品】夜色里的第一杯 ${link} S@y.Gv 01/01`
    expect(await service.parser.parse(text)).toEqual({
      platform: 'douyin',
      title: '夜色里的第一杯 #酒吧 #微醺',
      author: '蓝调小酒馆',
      cover: expect.stringContaining('douyinpic.com'),
      videoUrl: 'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000abc&ratio=720p&line=0',
      images: [],
      sourceUrl: link,
    })
    expect(server.seen.at(-1)!.headers.host).toBe(`www.iesdouyin.com:${server.port}`)
  })

  it("reads a Kuaishou long video's share link through the photo page", async () => {
    const result = await service.parser.parse(at('v.kuaishou.com', '/ks-short'))
    expect(result).toMatchObject({
      platform: 'kuaishou',
      videoUrl: 'https://v2.kwaicdn.com/ksc2/long_720.mp4?pkey=B',
    })
    expect(server.seen.slice(-2).map((r) => r.path)).toEqual(['/fw/long-video/3xlong', '/fw/photo/3xlong'])
  })

  it("asks Bilibili's view and player APIs through the guard, and takes the stream address it allows", async () => {
    const result = await service.parser.parse(at('www.bilibili.com', '/video/BV1Hx4y1c7Ab'))
    expect(result).toMatchObject({
      platform: 'bilibili',
      videoUrl: 'https://upos-sz-mirrorcos.bilivideo.com/upgcxcode/1500123-1-192.mp4?e=2&platform=html5',
      title: '夜景延时 4K',
    })
    const player = server.seen.at(-1)!
    expect(player).toMatchObject({
      path: '/x/player/playurl',
      headers: { host: `api.bilibili.com:${server.port}` },
    })
    await expect
      .poll(() => engine.query('SELECT platform, reason FROM parse_log'))
      .toEqual([{ platform: 'bilibili', reason: null }])
  })

  it('counts the data API against the parse budget: the page and its API share one size limit', async () => {
    const page = fs.statSync(path.join(fixtures, 'bilibili-mobile.html')).size
    await start({ pageMaxBytes: page + 50 })
    const failure = service.parser.parse(at('www.bilibili.com', '/video/BV1Hx4y1c7Ab'))
    await expect(failure).rejects.toMatchObject({ reason: 'TOO_LARGE' })
  })

  it('tells a platform page without its data from an unsupported site', async () => {
    const failure = service.parser.parse(`http://www.iesdouyin.com:${server.port}/share/video/changed/`)
    await expect(failure).rejects.toMatchObject({ reason: 'UPSTREAM_CHANGED' })
  })
})

describe('failure messages', () => {
  it.each(PARSE_FAILURE_REASONS)('%s shows its point after the last colon the client splits at', (reason) => {
    const { message } = new ParseFailure(reason).toBody()
    expect(message).toMatch(/^解析失败：[^:]+$/)
  })
})
