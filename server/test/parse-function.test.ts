import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PARSE_FAILURE_REASONS, type ParseResult } from '@lansheng/protocol'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testSettings, type VideoParseSettings } from '../src/config.ts'
import { PARSE_RECORDS } from '../src/parse/copier.ts'
import { ParseFailure } from '../src/parse/failures.ts'
import { openLimits } from '../src/limits/index.ts'
import { migrateStore } from '../src/migrations.ts'
import { createVideoParseService } from '../src/parse/service.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { makeVideos } from './fixtures/media.ts'
import {
  html,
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
let server: FixtureServer

const videoFile =
  (body: () => Buffer, type = 'video/mp4'): Handler =>
  (_request, response) => {
    const data = body()
    response.writeHead(200, { 'content-type': type, 'content-length': String(data.length) }).end(data)
  }

beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'parse-fn-'))
  video = await fsp.readFile((await makeVideos(workDir)).plain)
  server = await startFixtureServer({
    '/share/abc': redirect((origin) => `${origin}/watch/abc?from=share`),
    '/watch/abc': (_request, response, origin) => {
      const page = `<html><head><title>今晚的现场</title>
        <meta property="og:video" content="${origin}/media/abc.mp4">
        <meta property="og:image" content="/media/abc.jpg"></head></html>`
      html(page)(_request, response, origin)
    },
    '/media/abc.mp4': videoFile(() => video),
    '/media/direct.mp4': videoFile(() => video, 'application/octet-stream'),
    '/media/not-a-video.mp4': videoFile(() => Buffer.from('plain text, not a video'), 'video/mp4'),
    '/media/page.html': videoFile(() => video, 'text/html'),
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

  const start = async (overrides: Partial<VideoParseSettings> = {}) => {
    dataDir = await fsp.mkdtemp(path.join(workDir, 'data-'))
    t = await makeTestApp({ dataDir, publicBaseUrl: PUBLIC_BASE, videoParse: limits(overrides) })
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

  const storedFiles = async (): Promise<string[]> =>
    (await fsp.readdir(dataDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && !e.name.endsWith('.sqlite'))
      .map((e) => path.relative(dataDir, path.join(e.parentPath, e.name)))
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
        sourceUrl: link,
      })

      const copied = await record(result)
      expect(copied.statusCode).toBe(200)
      const { msg, url } = copied.json()
      expect(msg).toBe('解析成功')
      const uid = (await records())[0]!.user_id as string
      expect(url).toMatch(new RegExp(`^${PUBLIC_BASE}/files/parsed/${uid}/[0-9a-f]{24}\\.mp4$`))
      const storagePath = url.slice(`${PUBLIC_BASE}/files/`.length)
      expect(await fsp.readFile(path.join(dataDir, 'files', storagePath))).toEqual(video)
      expect(await records()).toEqual([
        expect.objectContaining({
          user_id: uid,
          link,
          platform: 'web',
          result,
          url,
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

    it.each<[string, string, number, string, string]>([
      ['no link', '复制打开抖音，看看【夜色】', 400, 'NO_LINK', '解析失败：未找到链接'],
      ['a page without a video', '/no-video', 422, 'UNSUPPORTED_PLATFORM', '解析失败：暂不支持该平台'],
      ['a deleted page', '/gone', 422, 'VIDEO_GONE', '解析失败：视频不存在或已删除'],
      ['a refusing site', '/forbidden', 422, 'UPSTREAM_REFUSED', '解析失败：平台拒绝访问，请稍后再试'],
      ['a redirect loop', '/loop', 422, 'TOO_MANY_REDIRECTS', '解析失败：链接跳转次数过多'],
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
      ['a 2 GB file', '/media/huge.mp4', 422, 'TOO_LARGE', '解析失败：视频过大'],
      ['an upstream that times out', '/slow', 422, 'TIMEOUT', '解析失败：请求超时，请稍后再试'],
    ])('answers %s with its code and message', async (_case, input, status, reason, message) => {
      const res = await parse(input.startsWith('/') ? `${server.origin}${input}` : input)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toMatchObject({ reason, message })
      expect(await storedFiles()).toEqual([])
    })

    it('refuses loopback links that are not on the allowance list', async () => {
      const res = await parse(`http://2130706433:${server.port + 1}/share/abc`)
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

    const result = (videoPath: string): ParseResult => ({
      platform: 'web',
      title: '',
      cover: '',
      author: '',
      videoUrl: videoPath.startsWith('/') ? `${server.origin}${videoPath}` : videoPath,
      sourceUrl: `${server.origin}/share/abc`,
    })

    it.each<[string, string, string]>([
      ['a 2 GB file', '/media/huge.mp4', 'TOO_LARGE'],
      ['a file over the limit that does not announce its size', '/media/unannounced.mp4', 'TOO_LARGE'],
      ['a file that is not a video', '/media/not-a-video.mp4', 'NOT_VIDEO'],
      ['a page instead of a video', '/media/page.html', 'NOT_VIDEO'],
      ['a missing video', '/media/missing.mp4', 'VIDEO_GONE'],
      ['a private address', 'http://192.168.1.10/video.mp4', 'ADDRESS_REFUSED'],
      ['a redirect to the metadata service', '/to-metadata', 'ADDRESS_REFUSED'],
      ['an upstream that times out', '/slow', 'TIMEOUT'],
    ])('stores nothing for %s', async (_case, videoPath, reason) => {
      const res = await record(result(videoPath))
      expect(res.statusCode).toBe(422)
      expect(res.json()).toMatchObject({ code: 'UNPROCESSABLE', reason })
      expect(await storedFiles()).toEqual([])
      expect(await records()).toEqual([])
    })

    it('refuses a video address that is not http(s)', async () => {
      const res = await record(result('file:///etc/passwd'))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('解析失败：视频地址不正确')
    })
  })

  it('limits parses per user and minute', async () => {
    await start({ perMinute: 2 })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await parse('没有链接')).json().reason)
    expect(codes).toEqual(['NO_LINK', 'NO_LINK', 'RATE_LIMITED'])
  })
})

describe('platform pages through the fetcher', () => {
  let engine: SqliteEngine
  let service: ReturnType<typeof createVideoParseService>
  beforeEach(async () => {
    engine = new SqliteEngine(':memory:')
    await migrateStore(engine)
    const platformHosts = [`v.douyin.com:${server.port}`, `www.iesdouyin.com:${server.port}`]
    service = createVideoParseService({
      settings: testSettings({ dataDir: workDir, videoParse: limits({ allowedHosts: platformHosts }) }),
      docs: new DocumentStore(engine),
      limits: openLimits(engine),
      lookup: async () => ['127.0.0.1'],
    })
  })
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
      sourceUrl: link,
    })
    expect(server.seen.at(-1)!.headers.host).toBe(`www.iesdouyin.com:${server.port}`)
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
