/*
 * Runs video parsing and copying end to end against a local HTTP server that plays share pages,
 * media files, streams and refusals. One beforeAll builds the media with ffmpeg and sharp, then
 * starts the server whose routes hand them out. The first suite drives a whole app over HTTP and
 * checks replies, stored files, records and the log. The second calls the parser directly, with
 * platform host names resolved to loopback. A last group checks the wording of failure messages.
 * The server and its list of seen requests are shared across tests, while both suites open a new
 * app or in-memory database for each test.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PARSE_FAILURE_REASONS, type ParseResult } from '@lansheng/protocol'
import type { IncomingMessage } from 'node:http'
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
/**
 * 256 KiB, or 262,144 bytes. The generated clip has to stay below this, because successful copies
 * run under the same limit as the oversize cases.
 */
const VIDEO_LIMIT = 256 * 1024
/**
 * Builds both the /refused/ routes and the matching rows of the refusal table, so a status added
 * here gets its route and its test together.
 */
const REFUSALS = [403, 412, 418, 429, 461]

/**
 * Filled by beforeAll, so these are still undefined while vitest collects the tests. That is why
 * the case tables hold bare paths, or functions of the port, and the full address is put together
 * inside each test.
 */
let workDir: string
let video: Buffer
let pictures: Buffer[]
let hls: string
let server: FixtureServer
/**
 * Awaited at module level because describe.skipIf below needs the answer during collection, before
 * a beforeAll hook could supply it. A null means there is no S3 server to test against.
 */
const s3 = await startS3Server()
afterAll(() => s3?.close())

/**
 * The body is a callback, so a playlist read from disk is read again for each request and never
 * before the file exists.
 */
const playlist =
  (body: () => string): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body())
  }

/**
 * Announces the exact length of the data under whatever type the route names. Bytes and type can
 * disagree on purpose: real video bytes go out as text/html, and plain text goes out as video/mp4.
 */
const servedFile =
  (body: () => Buffer, type = 'video/mp4'): Handler =>
  (_request, response) => {
    const data = body()
    response.writeHead(200, { 'content-type': type, 'content-length': String(data.length) }).end(data)
  }

const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8')

/** Answers the fixture `answer` when `accepts` the request, else `refusal` (what the platform answers a stranger). */
const checked =
  (accepts: (request: IncomingMessage, body: string) => boolean, answer: string, refusal: string): Handler =>
  (request, response, origin) => {
    // The body is gathered up to the end event before the request is judged. The data listener is
    // needed even for a GET without a body, since an unread request stream never reaches its end
    // event.
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () =>
      json(accepts(request, body) ? fixture(answer) : refusal)(request, response, origin),
    )
  }

/** A "video" that is a playlist naming a file on our own disk. */
const localFilePlaylist = () =>
  Buffer.from(
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${path.join(hls, 'piece0.ts')}\n#EXT-X-ENDLIST\n`,
  )

// The order matters: the ffmpeg runs read plain.mp4 out of workDir, and the server starts last,
// when the files its routes read are in place.
beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'parse-fn-'))
  video = await fsp.readFile((await makeVideos(workDir)).plain)
  // Three different colours make three different JPEGs, so the album test notices if two copies
  // change places.
  pictures = await Promise.all(
    ['#771edc', '#e0a000', '#20a060'].map((background) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    ),
  )
  hls = path.join(workDir, 'hls')
  await fsp.mkdir(hls)
  // ffmpeg cuts HLS pieces only at keyframes. A keyframe at least every 25 frames, with a target
  // of one second, splits the short clip into several pieces. A list size of 0 keeps all pieces in
  // index.m3u8 rather than only the latest ones.
  await createFfmpegRunner(testSettings()).runFfmpeg([
    ...['-y', '-i', path.join(workDir, 'plain.mp4'), '-c:v', 'libx264', '-g', '25', '-c:a', 'aac'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
    ...['-hls_segment_filename', path.join(hls, 'piece%d.ts'), path.join(hls, 'index.m3u8')],
  ])
  const runner = createFfmpegRunner(testSettings())
  // Copies the streams without encoding them again and writes fragmented MP4, with an empty index
  // up front and a fragment at each keyframe, the layout DASH tracks use.
  const fragmented = ['-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4']
  // The picture track alone: -an drops the sound, so any sound in a joined copy must have come
  // from the other track.
  await runner.runFfmpeg([
    '-y',
    '-i',
    path.join(workDir, 'plain.mp4'),
    '-an',
    ...fragmented,
    path.join(workDir, 'dash-video.m4s'),
  ])
  // The sound track alone, made from the same clip, so both tracks have matching lengths.
  await runner.runFfmpeg([
    '-y',
    '-i',
    path.join(workDir, 'plain.mp4'),
    '-vn',
    ...fragmented,
    path.join(workDir, 'dash-audio.m4s'),
  ])
  // Level 0 stores pixels uncompressed, so the PNG takes slightly more than 180 × 180 × 3 = 97,200
  // bytes. Two of them, about 194,400 bytes, fit the 262,144 limit and three, about 291,600, do
  // not. Only the sum of an album can trip it.
  const bigPicture = await sharp({ create: { width: 180, height: 180, channels: 3, background: '#000' } })
    .png({ compressionLevel: 0 })
    .toBuffer()
  // Routes that need the port read server.port inside a callback, because server is assigned only
  // once this call has resolved. Reading it directly in the table would fail on undefined.
  server = await startFixtureServer({
    '/share/abc': redirect((origin) => `${origin}/watch/abc?from=share`),
    '/watch/abc': (_request, response, origin) => {
      // The video address is absolute and the cover is root-relative, so a parse has to resolve
      // the cover against the page. The test expects the origin followed by /media/abc.jpg.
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
      // Announces 2 GiB but sends 1,024 bytes and never ends. The size refusal therefore has to
      // come from the header, and a test never moves that much data.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(2 * 1024 ** 3) })
      response.write(video.subarray(0, 1024))
    },
    '/media/unannounced.mp4': (_request, response) => {
      // No content-length, so the excess shows only by counting what arrives. Four chunks of 64
      // KiB make exactly 262,144 bytes and the fifth goes over.
      response.writeHead(200, { 'content-type': 'video/mp4' })
      const chunk = Buffer.alloc(64 * 1024)
      // Writes until Node reports a full buffer, then goes on after drain. The body has no end,
      // yet the waiting data stays bounded in memory.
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
    '/dash/video.m4s': servedFile(() => fs.readFileSync(path.join(workDir, 'dash-video.m4s'))),
    '/dash/audio.m4s': servedFile(() => fs.readFileSync(path.join(workDir, 'dash-audio.m4s'))),
    ...Object.fromEntries(
      REFUSALS.map((status) => [`/refused/${status}`, html('<html>blocked</html>', status)]),
    ),
    '/to-captcha': redirect(
      () => `http://www.xiaohongshu.com:${server.port}/website-login/captcha?redirectPath=%2Fexplore%2F1`,
    ),
    '/to-visitor': redirect(
      () => `http://passport.weibo.com:${server.port}/visitor/visitor?entry=miniblog&a=enter`,
    ),
    '/visitor/visitor': html('<html><head><title>Sina Visitor System</title></head></html>'),
    '/website-login/captcha': html('<html><body><div id="captcha">请完成验证</div></body></html>'),
    '/empty': html(''),
    '/fw/photo/3xcaptcha': html(fixture('kuaishou-captcha.html')),
    '/v1/h5/share': html(fixture('lvzhou-share.html')),
    '/sv': html(fixture('quanmin-share.html')),
    '/wise/growth/api/sv/immerse': json(fixture('quanmin-immerse.json')),
    '/pp/post/4820001': html(fixture('quanmin-share.html')),
    '/ppapi/share/fetch_content': checked(
      (request, body) => request.method === 'POST' && JSON.parse(body || '{}').pid === 4820001,
      'pipigaoxiao-post.json',
      '{"ret":-2,"msg":"参数错误"}',
    ),
    '/play/880001.html': html(fixture('huya-clip.html')),
    '/moment/getMomentContent': json(fixture('huya-moment.json')),
    '/': html(fixture('quanmin-share.html')),
    '/topic/5f1e7a.json': json(fixture('doupai-topic.json')),
    '/media/6932001': html(fixture('meipai-media.html')),
    '/node/play': html(fixture('kge-play.html')),
    '/v/X1Yz2W': html(fixture('quanmin-share.html')),
    '/coop/mobile/index.php': checked(
      (request) => request.headers.referer === 'https://m.6.cn/v/X1Yz2W',
      'sixroom-video.json',
      '{"flag":"104","content":"非法请求"}',
    ),
    '/a12990001': html(fixture('xinpianchang-work.html')),
    '/detail_1790001': html(fixture('lishipin-detail.html')),
    '/detail_1790002': html(fixture('lishipin-detail.html')),
    '/videoStatus.jsp': (request, response, origin) => {
      // Both detail pages serve the same fixture, so the id in the query decides the answer:
      // 1790002 gets a 429, which lets a test see a refusal that comes from the data API while the
      // page itself loads.
      const id = new URL(request.url ?? '/', origin).searchParams.get('contId')
      if (id === '1790002') return html('<html>Too Many Requests</html>', 429)(request, response, origin)
      // The expected Referer is the https address without a port, although the test fetches the
      // page over http with the fixture's port. A client that sends the address it actually
      // fetched gets the offline answer.
      const fromDetail = request.headers.referer === `https://www.pearvideo.com/detail_${id}`
      return json(fixture(fromDetail ? 'lishipin-status.json' : 'lishipin-offline.json'))(
        request,
        response,
        origin,
      )
    },
    '/share/video/self-see/': html(fixture('douyin-private.html')),
    '/status/5012345678900002': html(fixture('weibo-text.html')),
    '/share/video/leaky/': html(
      `<html><head><style>body{color:red}</style></head><body><!-- build 42 -->
      <script>window._ROUTER_DATA = {"loaderData":{},"csrfToken":"abc-secret-1","user":{"sessionid":"s3cr3t"}};
      document.cookie = "passport_csrf_token=zzz; path=/";</script>
      <a href="https://www.iesdouyin.com/next?vid=7&xsec_token=leak1">next</a></body></html>`,
    ),
    '/douyin-short': redirect(
      () => `http://www.iesdouyin.com:${server.port}/share/video/7301234567890123456/?region=CN`,
    ),
  })
})
afterAll(async () => {
  // Closed before the directory goes, because several routes read their files from workDir on each
  // request. The data directories of the apps also lie under workDir and are removed with it.
  await server.close()
  await fsp.rm(workDir, { recursive: true, force: true })
})

/**
 * A function rather than a constant, because server.host is known only after beforeAll. The short
 * timeouts let the silent route fail within a test's patience, with 500 ms for a single hop inside
 * 2,000 ms for the page. Overrides are spread last, so a test's own value wins.
 */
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

  // Opens an app on a new data directory, so the stored files, records, log rows and rate counts
  // of one test cannot reach another. It then registers a user and keeps the token that call
  // sends. Settings are spread last and can replace any of the values before them, as the S3 group
  // does with fileStore.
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
  // Closes whatever app t holds, so each test in this suite has to run start first, either through
  // a beforeEach or in its own body.
  afterEach(() => t.close())

  // With auth set to false the Authorization header is left out entirely rather than sent with a
  // bad token.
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

  // Walks the whole data directory and skips only folders and names ending in .sqlite. A
  // half-finished download left anywhere beneath it would appear in the list too, so an empty list
  // is a strong check.
  const storedFiles = async (): Promise<string[]> =>
    (await fsp.readdir(dataDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && !e.name.endsWith('.sqlite'))
      .map((e) => path.relative(dataDir, path.join(e.parentPath, e.name)))
  // Rows with an equal created_at are ordered by stage descending, which puts 'parse' before
  // 'copy'. A parse and a copy logged in the same millisecond still come out in the order they
  // happened.
  const parseLog = () =>
    t.engine.query(
      'SELECT stage, platform, reason, duration_ms FROM parse_log ORDER BY created_at, stage DESC',
    )
  // The collection is ensured before it is searched, so tests in which nothing was recorded can
  // still read an empty list.
  const records = async () => {
    const docs = new DocumentStore(t.engine)
    await docs.ensure(PARSE_RECORDS)
    return docs.find(PARSE_RECORDS.name)
  }

  describe('with the default limits', () => {
    beforeEach(() => start())

    it('parses a share text, then copies the video into our storage and records it', async () => {
      const link = `${server.origin}/share/abc`
      // The link sits between Chinese text and brackets, with spaces around it. The sourceUrl
      // expected below is the bare link, without any of that text.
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

      // The parse result goes back to the server unchanged, the way the two calls are chained by a
      // client.
      const copied = await record(result)
      expect(copied.statusCode).toBe(200)
      const { msg, url, id } = copied.json()
      expect(msg).toBe('解析成功')
      // The user id is read from the record, because start keeps only the token from the
      // registration.
      const uid = (await records())[0]!.user_id as string
      expect(id).toBe((await records())[0]!._id)
      expect(url).toMatch(new RegExp(`^${PUBLIC_BASE}/files/parsed/${uid}/[0-9a-f]{24}\\.mp4$`))
      const storagePath = url.slice(`${PUBLIC_BASE}/files/`.length)
      expect(await fsp.readFile(path.join(dataDir, 'files', storagePath))).toEqual(video)
      // The record keeps the form storedAddress gives, while the reply carries the full public
      // address. The link is the address the user shared, not the address of the video.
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
      // Exactly one file may remain, which also rules out a leftover temporary download.
      expect(await storedFiles()).toEqual([path.join('files', storagePath)])
      // Sent without an Authorization header: a copy can be read by whoever has its address.
      const served = await t.app.inject({ method: 'GET', url: `/files/${storagePath}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload).toEqual(video)
    })

    it('takes a link that is the video itself', async () => {
      // This route serves the clip as application/octet-stream, so the link has to be recognised
      // as a video without a video type in the header.
      const res = await parse(`${server.origin}/media/direct.mp4`)
      expect(res.json().result).toMatchObject({
        platform: 'web',
        videoUrl: `${server.origin}/media/direct.mp4`,
      })
    })

    // Each row gives a label, an input, the status, the reason and the message. The row without a
    // link differs from the others: it is a 400 without a reason, and no log row is expected for
    // it. A redirect loop shares ADDRESS_REFUSED with the private addresses.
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
        // Bare paths get the fixture origin here, and the one row of plain text goes in as it
        // stands.
        const res = await parse(input.startsWith('/') ? `${server.origin}${input}` : input)
        expect(res.statusCode).toBe(status)
        expect(res.json()).toEqual({ code: expect.any(String), message, ...(reason ? { reason } : {}) })
        expect(await storedFiles()).toEqual([])
        // Polled because the log row may be written after the reply has gone out.
        await expect
          .poll(parseLog)
          .toEqual(
            reason ? [{ stage: 'parse', platform: 'web', reason, duration_ms: expect.any(Number) }] : [],
          )
      },
    )

    it('tells anybody, signed in or not, which platforms work now', async () => {
      // The params value decodes to an empty JSON object, and no token is sent. The first entry is
      // compared by position, so the order of the platform list is part of what is checked.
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
      // One port above the fixture server's, because the server's own host and port are on the
      // allowance list and would not be refused.
      const res = await parse(text(server.port + 1))
      expect(res.json()).toMatchObject({ reason: 'ADDRESS_REFUSED' })
    })

    it('needs a signed-in caller and a text', async () => {
      // The second call also has an empty body, and 401 is still expected: a missing login is
      // reported ahead of a bad payload.
      expect((await call('/fn/zephra-video-parse', { url: 'x' }, false)).statusCode).toBe(401)
      expect((await call('/api/material/addParseVideo', {}, false)).statusCode).toBe(401)
      expect((await call('/fn/zephra-video-parse', {})).json()).toMatchObject({
        message: '解析失败：未找到链接',
      })
      expect((await call('/fn/no-such-function', {})).statusCode).toBe(404)
    })

    it('parses an album page and copies its pictures in order', async () => {
      // The page title is 酒单 but its JSON-LD block names the gallery 今晚的酒单, and the longer name is
      // the one expected. The picture paths in that block are root-relative and come back with the
      // origin added.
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
      // File names count from 1, so index 0 must end in -1.jpeg. Comparing each file with
      // pictures[i] proves that the order of the page was kept.
      for (const [i, url] of urls.entries()) {
        expect(url).toMatch(new RegExp(`^${PUBLIC_BASE}/files/parsed/\\w+/[0-9a-f]{24}-${i + 1}\\.jpeg$`))
        const stored = await fsp.readFile(
          path.join(dataDir, 'files', url.slice(`${PUBLIC_BASE}/files/`.length)),
        )
        expect(stored).toEqual(pictures[i])
      }
      const stored = urls.map((url) => storedAddress(url.slice(`${PUBLIC_BASE}/files/`.length)))
      expect(await records()).toEqual([expect.objectContaining({ images: stored, link: result.sourceUrl })])
      // Parsing and copying are logged as separate rows, and a null reason marks success.
      await expect
        .poll(parseLog)
        .toEqual([
          expect.objectContaining({ stage: 'parse', reason: null }),
          expect.objectContaining({ stage: 'copy', reason: null }),
        ])
    })

    // The first two rows begin with a good picture, so a failure at the second one must also
    // discard what was already fetched. No route exists for /media/p9.jpg, which makes it the
    // missing picture.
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

    // The two mislabelled files are opposites: not-a-video.mp4 has the right type with the wrong
    // bytes, and page.html has the right bytes with the wrong type. Both must be refused, so
    // neither check can replace the other. The smuggled file is a playlist that ffmpeg could
    // follow to a local path if it were opened as a video.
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
      // A single row is expected, at the copy stage, because these tests send a result straight to
      // the record route without parsing first.
      await expect.poll(parseLog).toEqual([expect.objectContaining({ stage: 'copy', reason })])
    })

    it('joins a stream cut into pieces into one MP4, through the best variant of its playlist', async () => {
      // The master playlist offers low.m3u8 at 100,000 and index.m3u8 at 900,000 bits per second.
      // Only index.m3u8 has a route, so picking the lower variant would fail as well as show up in
      // the request list.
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
      // Rejoining pieces can shift the length a little, so up to 200 ms of difference is accepted.
      expect(Math.abs(copy!.durationMs - original!.durationMs)).toBeLessThan(200)
      // Routes exist for piece0 to piece3 only, so the clip must not give more than four pieces.
      // The plain text sort below also relies on single-digit numbers, since piece10 would come
      // before piece2.
      const pieces = fs.readdirSync(hls).filter((f) => f.endsWith('.ts'))
      expect(pieces.length).toBeGreaterThan(1)
      // The complete list of requests under /hls/ is compared, and nothing here clears
      // server.seen. A new test that fetches from there has to come after this one.
      expect(server.seen.filter((r) => r.path.startsWith('/hls/')).map((r) => r.path)).toEqual([
        '/hls/master.m3u8',
        '/hls/index.m3u8',
        ...pieces.sort().map((f) => `/hls/${f}`),
      ])
    })

    it('joins the picture and sound tracks of a DASH stream into one MP4 that has sound', async () => {
      const res = await record({
        ...result('/dash/video.m4s'),
        platform: 'bilibili',
        audioUrl: `${server.origin}/dash/audio.m4s`,
      })
      expect(res.statusCode).toBe(200)
      const stored = path.join(dataDir, 'files', String(res.json().url).slice(`${PUBLIC_BASE}/files/`.length))
      const runner = createFfmpegRunner(testSettings())
      // The source track is probed as well, to show that it has no sound. The sound found in the
      // copy can then only come from the separate audio address.
      const [copy, pictures] = await Promise.all(
        [stored, path.join(workDir, 'dash-video.m4s')].map((f) => runner.probe(f)),
      )
      expect(pictures).toMatchObject({ hasAudio: false })
      expect(copy).toMatchObject({ width: 320, height: 240, hasAudio: true })
      const fetched = server.seen.filter((r) => r.path.startsWith('/dash/'))
      // The Referer follows the platform named in the result, not its sourceUrl, which points at
      // the fixture server here. This too reads the whole list under /dash/, so tests that fetch
      // those tracks belong below.
      expect(fetched.map((r) => [r.path, r.headers.referer])).toEqual([
        ['/dash/video.m4s', 'https://www.bilibili.com/'],
        ['/dash/audio.m4s', 'https://www.bilibili.com/'],
      ])
    })

    // The picture track is good in each row and only the sound fails. The copy must then fail as a
    // whole instead of keeping a video without its sound.
    it.each<[string, string, string]>([
      ['a sound track that is gone', '/dash/missing.m4s', 'GONE'],
      ['a sound track that is a page', '/media/page.html', 'UPSTREAM_CHANGED'],
      ['a sound track the platform refuses', '/refused/403', 'PLATFORM_REFUSED'],
    ])('keeps no silent copy for %s', async (_case, audio, reason) => {
      const res = await record({
        ...result('/dash/video.m4s'),
        platform: 'bilibili',
        audioUrl: `${server.origin}${audio}`,
      })
      expect(res.json()).toMatchObject({ reason })
      expect(await storedFiles()).toEqual([])
      expect(await records()).toEqual([])
    })

    it("copies a live photo's clip beside its picture, and marks which pictures have one", async () => {
      // livePhotos runs parallel to images, and an empty string means that the picture at that
      // position has no clip.
      const res = await call('/api/material/addParseImages', {
        ...result('/media/p1.jpg'),
        platform: 'douyin',
        videoUrl: '',
        images: ['/media/p1.jpg', '/media/p2.jpg'].map((p) => `${server.origin}${p}`),
        livePhotos: [`${server.origin}/media/abc.mp4`, ''],
      })
      expect(res.statusCode).toBe(200)
      const { urls, images } = res.json() as { urls: string[]; images: { url: string; livePhoto?: string }[] }
      // The clip takes the number of its picture, so the first one ends in -1.mp4. The second
      // picture has no livePhoto in the reply.
      expect(images).toEqual([
        { url: urls[0], livePhoto: expect.stringMatching(/-1\.mp4$/) },
        { url: urls[1] },
      ])
      const clip = images[0]!.livePhoto!.slice(`${PUBLIC_BASE}/files/`.length)
      expect(await fsp.readFile(path.join(dataDir, 'files', clip))).toEqual(video)
      // The record keeps the empty string for the second picture, so positions in live_photos
      // still match those in images.
      expect(await records()).toEqual([expect.objectContaining({ live_photos: [storedAddress(clip), ''] })])
    })

    it('keeps no picture of an album whose live clip is not a video', async () => {
      // The picture itself is good, so this shows that a bad clip takes its picture down with it.
      const res = await call('/api/material/addParseImages', {
        ...result('/media/p1.jpg'),
        videoUrl: '',
        images: [`${server.origin}/media/p1.jpg`],
        livePhotos: [`${server.origin}/media/not-a-video.mp4`],
      })
      expect(res.json()).toMatchObject({ reason: 'UPSTREAM_CHANGED' })
      expect(await storedFiles()).toEqual([])
    })

    // The first playlist declares an AES-128 key. The second looks ordinary, and only its piece
    // turns out to be another playlist that names a local file, so checking the outer playlist
    // alone would not catch it.
    it.each([
      ['an encrypted stream', '/hls/locked.m3u8'],
      ['a stream whose piece names files on our disk', '/hls/smuggled.m3u8'],
    ])('keeps nothing of %s', async (_case, address) => {
      const res = await record(result(address))
      expect(res.json()).toMatchObject({ reason: 'UPSTREAM_CHANGED' })
      expect(await storedFiles()).toEqual([])
    })

    it('refuses a video address that is not http(s)', async () => {
      // Answered with 400 and a message about the address, where a well-formed address that is
      // refused gives 422.
      const res = await record(result('file:///etc/passwd'))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('解析失败：视频地址不正确')
    })
  })

  describe.skipIf(s3 === null)('on an S3 bucket', () => {
    // s3 is read only inside this hook and the test, not while the group is declared, so a null
    // server skips the group without an error.
    beforeEach(() => start({}, { fileStore: { kind: 's3', ...s3!.options } }))

    it('copies into the bucket, serves the copies from it, and keeps none of a failed album there', async () => {
      const copied = await record(result('/media/abc.mp4'))
      expect(copied.statusCode).toBe(200)
      const storagePath = String(copied.json().url).slice(`${PUBLIC_BASE}/files/`.length)
      // The storage path has the form parsed/<uid>/<name>, so the second part is the user id.
      const uid = storagePath.split('/')[1]!
      const served = await t.app.inject({ url: `/files/${storagePath}` })
      expect(served.rawPayload).toEqual(video)
      const failed = await call('/api/material/addParseImages', {
        ...result('/media/p1.jpg'),
        videoUrl: '',
        images: ['/media/p1.jpg', '/media/p9.jpg'].map((p) => `${server.origin}${p}`),
      })
      expect(failed.json()).toMatchObject({ reason: 'GONE' })
      // Listing the user's whole prefix shows that the first picture of the failed album was not
      // left in the bucket. The next check shows that nothing stayed on the local disk either.
      expect(await s3!.keys(`parsed/${uid}/`)).toEqual([storagePath])
      expect(await storedFiles()).toEqual([])
    })
  })

  // A text without a link still uses up the allowance. With a limit of 2, the first two calls give
  // the usual answer without a reason, and the third is stopped before that. The calls are awaited
  // one by one, so the order of the answers is fixed.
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
    ...['www.bilibili.com', 'api.bilibili.com', 'www.xiaohongshu.com', 'm.oasis.weibo.cn'],
    ...['m.weibo.cn', 'passport.weibo.com'],
    ...['quanmin.baidu.com', 'quanmin.hao222.com', 'h5.ippzone.com', 'share.ippzone.com'],
    ...['v.huya.com', 'liveapi.huya.com', 'p.doupai.cc', 'v2.doupai.cc', 'www.meipai.com'],
    ...['kg.qq.com', 'm.6.cn', 'v.6.cn', 'www.xinpianchang.com', 'www.pearvideo.com'],
  ]
  // Builds the parse service on its own, without the app around it, over a database in memory. The
  // schema has to be migrated before the service is created on that engine.
  const start = async (overrides: Partial<VideoParseSettings> = {}) => {
    engine = new SqliteEngine(':memory:')
    await migrateStore(engine, testSettings())
    // Page and API hosts are allowed together with the fixture's port. The Bilibili stream host is
    // listed without one, because its address in the expected result is plain https.
    const allowedHosts = [
      ...platformHosts.map((h) => `${h}:${server.port}`),
      'upos-sz-mirrorcos.bilivideo.com',
    ]
    service = createVideoParseService({
      settings: testSettings({ dataDir: workDir, videoParse: limits({ allowedHosts, ...overrides }) }),
      docs: new DocumentStore(engine),
      limits: openLimits(engine),
      engine,
      // Throws a log failure again instead of dropping it silently.
      onLogError: (error) => {
        throw error
      },
      // Resolves each name to loopback, so requests for platform hosts land on the fixture server
      // while their Host header keeps the platform name. Loopback is normally refused, which is
      // why the hosts must be on the allowance list.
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
    // The long-video page is an empty shell with no data in it, so the same id is asked for again
    // under /fw/photo/.
    expect(server.seen.slice(-2).map((r) => r.path)).toEqual(['/fw/long-video/3xlong', '/fw/photo/3xlong'])
  })

  it("asks Bilibili's view and player APIs through the guard, and takes the stream address it allows", async () => {
    const result = await service.parser.parse(at('www.bilibili.com', '/video/BV1Hx4y1c7Ab'))
    expect(result).toMatchObject({
      platform: 'bilibili',
      videoUrl: 'https://upos-sz-mirrorcos.bilivideo.com/upgcxcode/1500123-1-192.mp4?e=2&platform=html5',
      title: '夜景延时 4K',
    })
    // The player call is the last request of the parse. Its Host header shows that the API is
    // reached under its own name, through the same lookup as the page.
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
    // The limit is the page's size in bytes plus 50. The page alone fits, and the API answer has
    // only those 50 bytes left if both draw on one budget.
    const page = fs.statSync(path.join(fixtures, 'bilibili-mobile.html')).size
    await start({ pageMaxBytes: page + 50 })
    const failure = service.parser.parse(at('www.bilibili.com', '/video/BV1Hx4y1c7Ab'))
    await expect(failure).rejects.toMatchObject({ reason: 'TOO_LARGE' })
  })

  // Each row gives the platform, host, share path and expected video address. For doupai the part
  // after # is never sent to a server, so the request arrives as plain / and the id 5f1e7a has to
  // be read from the link itself. The pipigaoxiao and sixroom routes answer with data only when
  // the posted id or the Referer is right, so those rows check the API request as well.
  it.each<[string, string, string, string]>([
    [
      'lvzhou',
      'm.oasis.weibo.cn',
      '/v1/h5/share?sid=4601',
      'https://oasis.video.weibocdn.com/o0/600_hd.mp4?label=mp4_hd&template=540x960',
    ],
    [
      'quanmin',
      'quanmin.baidu.com',
      '/sv?source=share-h5&pd=qm_share_mvideo&vid=4913800000000000001',
      'https://vd4.bdstatic.com/mda-qa/sc/mda-qa_sc.mp4?v_from_s=hkapp',
    ],
    ['pipigaoxiao', 'h5.ippzone.com', '/pp/post/4820001', 'https://video.ippzone.com/zyvd/7701_src.mp4'],
    ['huya', 'v.huya.com', '/play/880001.html', 'https://huya-w20.huya.com/vod/880001_1300.mp4'],
    ['doupai', 'p.doupai.cc', '/#/topic/detail?id=5f1e7a', 'https://v.doupai.cc/topic/5f1e7a/video.mp4'],
    [
      'meipai',
      'www.meipai.com',
      '/media/6932001',
      'https://mvvideo11.meitudata.com/61a0c5f1e0b5e_H264_1_1d36d8c5.mp4',
    ],
    ['kge', 'kg.qq.com', '/node/play?s=kMx9_AbC', 'https://mv.kg.qq.com/mvkge/639a_720.mp4?fromtag=1'],
    ['sixroom', 'm.6.cn', '/v/X1Yz2W', 'https://vr0.6rooms.com/v/X1Yz2W/hd.mp4'],
    [
      'xinpianchang',
      'www.xinpianchang.com',
      '/a12990001',
      'https://qiniu-xpc20.xpccdn.com/12990001_1080.mp4',
    ],
    [
      'lishipin',
      'www.pearvideo.com',
      '/detail_1790001',
      'https://video.pearvideo.com/mp4/adshort/20240501/cont-1790001-15981234_adpkg-ad_hd.mp4',
    ],
  ])('parses a %s share link through its page and data API', async (platform, host, link, videoUrl) => {
    // Starts again with the limit raised from 256 KiB to 100 MiB, which replaces the engine and
    // service made by beforeEach.
    await start({ videoMaxBytes: 100 * 1024 ** 2 })
    const result = await service.parser.parse(`分享一个作品 ${at(host, link)} 快来看`)
    expect(result).toMatchObject({ platform, videoUrl, sourceUrl: at(host, link) })
    await expect
      .poll(() => engine.query('SELECT platform, reason FROM parse_log'))
      .toEqual([{ platform, reason: null }])
  })

  // A refusal does not always show in the status. Besides the refusing codes there are redirects
  // to captcha and visitor pages, an empty body, a captcha answer inside an ordinary reply, and a
  // page that loads while its data API answers 429.
  it.each<[string, string, string]>([
    ...REFUSALS.map((status): [string, string, string] => [
      `an answer ${status}`,
      'www.iesdouyin.com',
      `/refused/${status}`,
    ]),
    ['a redirect to a captcha page', 'www.xiaohongshu.com', '/to-captcha'],
    ["a redirect to Weibo's visitor check", 'm.weibo.cn', '/to-visitor'],
    ['an empty page', 'www.iesdouyin.com', '/empty'],
    ["Kuaishou's captcha answer", 'v.m.chenzhongtech.com', '/fw/photo/3xcaptcha'],
    ['a data API that answers 429', 'www.pearvideo.com', '/detail_1790002'],
  ])(
    'tells the platform refused us for %s, and counts it against the platform',
    async (_case, host, link) => {
      const failure = service.parser.parse(at(host, link))
      await expect(failure).rejects.toMatchObject({
        reason: 'PLATFORM_REFUSED',
        message: '解析失败：平台暂时拒绝了解析请求，请稍后再试',
      })
      await expect
        .poll(() => engine.query<{ reason: string }>('SELECT reason FROM parse_log'))
        .toEqual([{ reason: 'PLATFORM_REFUSED' }])
    },
  )

  it('keeps the page of a parse that did not understand it, trimmed and without tokens or cookies', async () => {
    // The query mixes one harmless parameter with two sensitive ones. In the kept address utm
    // stays as it is, and the values of x-signature and token become [removed], percent-encoded.
    const link = at('www.iesdouyin.com', '/share/video/leaky/?utm=app&x-signature=sig123&token=tk9')
    await expect(service.parser.parse(link)).rejects.toMatchObject({ reason: 'UPSTREAM_CHANGED' })
    // Joins the kept page to its log row through log_id, so the page can be tied to the reason of
    // the same parse.
    const keptPages = () =>
      engine.query<{ url: string; body: string; reason: string }>(
        'SELECT k.url, k.body, l.reason FROM parse_kept_page k JOIN parse_log l ON l.id = k.log_id',
      )
    // The parse has already been rejected by now, but the page may still be on its way into the
    // database.
    await expect.poll(keptPages).toHaveLength(1)
    const [kept] = await keptPages()
    expect(kept!.reason).toBe('UPSTREAM_CHANGED')
    expect(kept!.url).toBe(
      at('www.iesdouyin.com', '/share/video/leaky/?utm=app&x-signature=%5Bremoved%5D&token=%5Bremoved%5D'),
    )
    // The shape of the data and harmless values such as vid=7 must survive, since trimming that
    // emptied the page would also pass the checks for absent text below.
    expect(kept!.body).toContain('window._ROUTER_DATA = {"loaderData":{}')
    expect(kept!.body).toContain('vid=7')
    // The last two entries are not secrets: style rules and HTML comments are cut to shorten the
    // page.
    for (const secret of [
      'abc-secret-1',
      's3cr3t',
      'zzz',
      'leak1',
      'sig123',
      'tk9',
      'color:red',
      'build 42',
    ]) {
      expect(kept!.body).not.toContain(secret)
    }
  })

  // Both pages come from known platforms and hold no video, yet each has its own reason and
  // message instead of the general UPSTREAM_CHANGED.
  it.each<[string, string, string, string, string]>([
    [
      'a Douyin work its author hides or removed',
      'www.iesdouyin.com',
      '/share/video/self-see/',
      'PRIVATE',
      '解析失败：作品因权限设置或已被删除，无法解析',
    ],
    [
      'a Weibo post of text alone',
      'm.weibo.cn',
      '/status/5012345678900002',
      'NO_VIDEO',
      '解析失败：该内容没有视频或图片',
    ],
  ])('answers %s in the platform’s terms', async (_case, host, link, reason, message) => {
    await expect(service.parser.parse(at(host, link))).rejects.toMatchObject({ reason, message })
  })

  it('keeps no page of a parse that failed for another reason', async () => {
    await expect(service.parser.parse(at('www.iesdouyin.com', '/refused/461'))).rejects.toMatchObject({
      reason: 'PLATFORM_REFUSED',
    })
    // Waiting for the log row first makes sure the failure has been dealt with, so the empty table
    // is not just read too early.
    await expect.poll(() => engine.query('SELECT reason FROM parse_log')).toHaveLength(1)
    expect(await engine.query('SELECT id FROM parse_kept_page')).toEqual([])
  })

  it('tells a platform page without its data from an unsupported site', async () => {
    // This page has no data the parser knows. On a platform host that means UPSTREAM_CHANGED,
    // while a page without a video on an ordinary site gives UNSUPPORTED in the first suite.
    const failure = service.parser.parse(`http://www.iesdouyin.com:${server.port}/share/video/changed/`)
    await expect(failure).rejects.toMatchObject({ reason: 'UPSTREAM_CHANGED' })
  })
})

describe('failure messages', () => {
  // Runs over the protocol's own list of reasons, so a reason added there is checked without a
  // change here.
  it.each(PARSE_FAILURE_REASONS)('%s shows its point after the last colon the client splits at', (reason) => {
    const { message } = new ParseFailure(reason).toBody()
    expect(message).toMatch(/^解析失败：[^:]+$/)
  })
})
