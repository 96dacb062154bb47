/*
 * Sends abusive requests to in-process servers and checks the status, body, headers or files that
 * result. Most areas keep a table whose rows feed one shared test through it.each, so a new case
 * is usually a new row. API tests go through start and post; tests of stored and derived files
 * build a files server with makeFilesServer, often with a fake media processor. No network port is
 * needed, since requests are injected with a chosen remote address. Hooks after each test close
 * the server and reset shared counters and the clock, so tests do not feed each other's limits.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { CollectionName } from '@lansheng/protocol'
import { catalogCollection } from '../src/catalog/collections.ts'
import type { Settings } from '../src/config.ts'
import type { MediaProcessor } from '../src/media/derive.ts'
import { DERIVE_BUSY, DeriveQueue } from '../src/media/derive-queue.ts'
import { DerivedCache } from '../src/media/derived-cache.ts'
import { installSecurityHeaders } from '../src/http/security-headers.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { makeFilesServer, multipart, picture, type FilesServer } from './fixtures/media.ts'
import { makeTestApp, seasonedUser, type TestApp } from './support.ts'

/**
 * Abuse the server the way a hostile client would, one table per area. Each row is one attack and what
 * the server must answer.
 */
let t: TestApp | undefined
// Tests that never call start leave t undefined, so the close is optional. Clearing t keeps the
// next such test from closing the same app again.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Keeps the app in t for the hook above. Only the latest one is remembered, so a test should call
 * this once.
 */
async function start(overrides: Partial<Settings> = {}): Promise<TestApp> {
  t = await makeTestApp(overrides)
  return t
}

interface Request {
  url: string
  payload?: object
  headers?: Record<string, string>
  remoteAddress?: string
}

/**
 * The remote address is passed on only when given; otherwise inject falls back to its own default
 * address, which those requests then share.
 */
function post(app: TestApp, { url, payload = {}, headers = {}, remoteAddress }: Request) {
  return app.app.inject({
    method: 'POST',
    url,
    payload,
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

/**
 * Cycles through three usernames so that no account collects many failures. Seven guesses give
 * victim0 three and the others two each, well below ten, so a 429 must come from the limit per
 * address.
 */
const GUESS = (i: number) => ({ username: `victim${i % 3}`, password: `Guess-no-${i}` })

/** The i-th sign-in guess arriving from `remoteAddress` with a forwarded chain that ends in `forwarded`. */
const forwardedGuess =
  (remoteAddress: string, forwarded: string, url = '/auth/login') =>
  (i: number): Request => ({
    url,
    payload: url === '/auth/login' ? GUESS(i) : { username: `new${i}`, password: 'Not-common-8' },
    remoteAddress,
    headers: { 'x-forwarded-for': `203.0.113.${i}${forwarded}` },
  })

describe('forwarded addresses', () => {
  const attacks: [string, Partial<Settings>, (i: number) => Request][] = [
    [
      'a made-up address in front of the one proxy',
      { trustProxy: 1 },
      forwardedGuess('127.0.0.1', ', 198.51.100.9'),
    ],
    [
      'a made-up address sent past a listed proxy',
      { trustProxy: ['127.0.0.0/8'] },
      forwardedGuess('127.0.0.1', ', 198.51.100.9'),
    ],
    [
      'a forwarded header sent straight to the server',
      { trustProxy: ['10.0.0.1'] },
      forwardedGuess('198.51.100.9', ''),
    ],
    [
      'a forwarded header with no proxy trusted',
      { trustProxy: false },
      forwardedGuess('198.51.100.9', '', '/auth/register'),
    ],
  ]

  it.each(attacks)('%s still counts against the real address', async (_name, settings, request) => {
    const app = await start({ ...settings, authPerAddress: { failures: 5, registrations: 5, smsSends: 5 } })
    const statuses = []
    // Sent one after another, so the order of the answers is known: with a limit of 5, the
    // requests with index 0 to 4 use it up and those with index 5 and 6 get 429.
    for (let i = 0; i < 7; i++) statuses.push((await post(app, request(i))).statusCode)
    expect(statuses.slice(5)).toEqual([429, 429])
    // The same kind of request from an address without failures must still get through, which
    // shows that the limit is not one for the whole server.
    const elsewhere = await post(app, { ...request(99), remoteAddress: '192.0.2.1', headers: {} })
    expect(elsewhere.statusCode).not.toBe(429)
  })
})

describe('guessing one account', () => {
  it('makes parallel guesses from many addresses take turns once the account has failed ten times', async () => {
    const app = await start()
    await post(app, { url: '/auth/register', payload: { username: 'victim9', password: 'Tiger-lily-8' } })
    const started = Date.now()
    // Each guess has its own address, so the limit per address stays out of the way and only the
    // count of the account matters.
    const guesses = Array.from({ length: 13 }, (_, i) =>
      post(app, {
        url: '/auth/login',
        payload: { username: 'victim9', password: `Guess-no-${i}` },
        remoteAddress: `203.0.113.${i}`,
      }),
    )
    const statuses = (await Promise.all(guesses)).map((r) => r.statusCode)
    // Late guesses are slowed down, not refused: even the 13th gets the ordinary 401.
    expect(statuses).toEqual(Array(13).fill(401))
    // The 11th, 12th and 13th wait 250, 500 and 1000 ms behind each other.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1750)
  })
})

describe('passwords', () => {
  // The last row differs from its username only in the case of one letter, so the comparison has
  // to ignore case. The other rows are common passwords, plain or slightly varied.
  const attacks: [string, string, string][] = [
    ['a top password', 'owner1', 'password1'],
    ['a top password with a letter added', 'owner2', '12345678a'],
    ['a top password in capitals', 'owner3', 'PASSWORD1'],
    ['the username as the password', 'Night-owl-7', 'night-owl-7'],
  ]

  it.each(attacks)('%s is refused', async (_name, username, password) => {
    const app = await start()
    const res = await post(app, { url: '/auth/register', payload: { username, password } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('密码过于简单，请换一个')
  })

  it('refuses a guessable new password when changing it, too', async () => {
    const app = await start()
    const { token } = (
      await post(app, {
        url: '/auth/register',
        payload: { username: 'Carol-night9', password: 'Tiger-lily-8' },
      })
    ).json()
    const headers = { authorization: `Bearer ${token}` }
    // The old password is correct in both, so the refusal can only be about the new one. The
    // second is the username in another case.
    const changes = [
      { oldPassword: 'Tiger-lily-8', newPassword: 'qwerty123' },
      { oldPassword: 'Tiger-lily-8', newPassword: 'carol-NIGHT9' },
    ]
    for (const payload of changes) {
      const res = await post(app, { url: '/auth/changePassword', payload, headers })
      expect(res.json()).toEqual({ message: '密码过于简单，请换一个', code: 'BAD_REQUEST' })
    }
  })
})

describe("the browser's own defences", () => {
  // The body of a describe runs while tests are collected, so the folder and its index.html exist
  // before any test starts an app on them.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-dist-'))
  const SPLASH = '#splash{color:#fff}'
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><style>${SPLASH}</style><title>x</title>`)
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

  // Turns a policy header into a map from directive to its sources: "img-src 'self' blob:;
  // object-src 'none'" gives "'self' blob:" for img-src. A missing header becomes the text
  // "undefined", which yields no directive, so the expectations fail instead of throwing.
  function policy(header: unknown): Map<string, string> {
    const entries = String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values.join(' ')] as const)
    return new Map(entries)
  }

  const attacks: [string, string, (headers: Record<string, unknown>) => void][] = [
    [
      'an injected inline or foreign script',
      '/pages/index/index',
      (h) => expect(policy(h['content-security-policy']).get('script-src')).toBe("'self'"),
    ],
    [
      'an injected style block',
      '/pages/index/index',
      (h) => {
        // A sha256 source allows exactly one text between the style tags. The hash is taken from
        // the same constant that was written into index.html, without the tags; one changed
        // character would give another hash.
        const hash = createHash('sha256').update(SPLASH).digest('base64')
        expect(policy(h['content-security-policy']).get('style-src')).toBe(`'self' 'sha256-${hash}'`)
      },
    ],
    [
      'pictures, videos and fonts from a foreign host',
      '/pages/index/index',
      (h) => {
        const csp = policy(h['content-security-policy'])
        // The CDN origin here comes from the publicBaseUrl that the shared test below passes to
        // start.
        for (const kind of ['img-src', 'media-src', 'font-src'])
          expect(csp.get(kind)).toBe("'self' https://cdn.example.com blob: data:")
        expect(csp.get('default-src')).toBe("'self'")
        expect(csp.get('object-src')).toBe("'none'")
      },
    ],
    ...['/admin/users', '/admin/api/users/list', '/auth/login', '/api/user/init'].map(
      (url): (typeof attacks)[number] => [
        `framing ${url} (click-jacking)`,
        url,
        (h) => {
          // Both headers say the same thing, since browsers that do not know frame-ancestors still
          // obey X-Frame-Options. Admin pages and API answers may not be framed even by the own
          // origin.
          expect(policy(h['content-security-policy']).get('frame-ancestors')).toBe("'none'")
          expect(h['x-frame-options']).toBe('DENY')
        },
      ],
    ),
    ...['/webview/yonghu.html', '/pages/index/index', '/files/x.png'].map((url): (typeof attacks)[number] => [
      `framing ${url} from another origin`,
      url,
      (h) => {
        // These pages may be framed by the own origin, so the two headers are looser here but must
        // still agree.
        expect(policy(h['content-security-policy']).get('frame-ancestors')).toBe("'self'")
        expect(h['x-frame-options']).toBe('SAMEORIGIN')
      },
    ]),
    [
      'a stored file sniffed as another type',
      '/files/x.png',
      (h) => expect(h['x-content-type-options']).toBe('nosniff'),
    ],
    [
      'the full address leaking to other sites',
      '/api/search/getHotList',
      (h) => expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin'),
    ],
    [
      'HSTS pinned over plain http',
      '/pages/index/index',
      (h) => expect(h['strict-transport-security']).toBeUndefined(),
    ],
  ]

  it.each(attacks)('%s is refused by the headers', async (_name, url, check) => {
    const app = await start({ appDist: dist, publicBaseUrl: 'https://cdn.example.com' })
    // Only the headers are judged, not the status, so a row may name an address that has nothing
    // behind it: the headers must be on error answers, too.
    check((await app.app.inject({ url })).headers)
  })

  it('lets pictures, videos and downloads come from the bucket that plain files are sent on to', async () => {
    // Uses a bare Fastify app with just the header plugin, so the bucket settings can be tried
    // without a bucket. It is not kept in t and is closed at the end of the test.
    const app = Fastify()
    await installSecurityHeaders(app, {
      publicBaseUrl: 'https://cdn.example.com',
      appDist: dist,
      fileStore: {
        kind: 's3',
        endpoint: 'https://s3.example.net',
        bucket: 'lansheng',
        region: 'us-east-1',
        accessKeyId: 'unused',
        secretAccessKey: 'unused',
        publicBaseUrl: 'https://media.example.net/lansheng',
      },
    })
    app.get('/', async () => 'page')
    const csp = policy((await app.inject({ url: '/' })).headers['content-security-policy'])
    // Both public origins are expected, the site's own and the bucket's, and connect-src is
    // included because downloads made by script fall under it.
    for (const kind of ['img-src', 'media-src', 'connect-src'])
      expect(csp.get(kind)).toBe("'self' https://cdn.example.com https://media.example.net blob: data:")
    await app.close()
  })

  it('pins https once a request came over it', async () => {
    // The injected request itself is plain http. With one proxy hop configured, X-Forwarded-Proto
    // decides the protocol, and only then may the header appear.
    const app = await start({ appDist: dist, trustProxy: 1 })
    const res = await app.app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' } })
    // Seven digits or more means at least 1,000,000 seconds, which is over eleven days.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/)
  })
})

describe('derived files', () => {
  let server: FilesServer | undefined
  let runs = 0
  // Stands in for the real media tools and counts how often a file is really made. It never looks
  // at its input, so the video can be plain text; timing reports a clip of 5000 ms at 25 frames a
  // second.
  const counting: MediaProcessor = {
    async resize() {
      runs++
      return picture('png', 50, 50)
    },
    async snapshot() {
      runs++
      return picture('jpeg', 50, 50)
    },
    timing: async () => ({ durationMs: 5000, fps: 25 }),
  }
  afterEach(async () => {
    await server?.close()
    server = undefined
    // The counter is shared by the whole table, so without this reset a row would also count the
    // runs of the rows before it.
    runs = 0
  })

  // Starts a server with one picture and one pretend video, the two sources that the addresses in
  // the table refer to.
  async function files(settings: Partial<Settings> = {}): Promise<FilesServer> {
    server = await makeFilesServer({ processor: counting, settings })
    await server.files.save('catalog/p.png', await picture('png', 400, 200))
    await server.files.save('catalog/v.mp4', Buffer.from('not decoded: the processor is counted'))
    return server
  }
  const get = (s: FilesServer, url: string) => s.app.inject({ url, remoteAddress: '198.51.100.20' })

  // Each row lists addresses that differ in text but must lead to the same stored variant. Widths
  // 101 to 149 lie between the steps 100 and 150, for instance, and the stills at 10,000 to 70,000
  // ms all lie past the clip's end at 5000 ms.
  const attacks: [string, string[], number][] = [
    ['every width from 101 to 149', range(101, 149).map((w) => `p.png?x-oss-process=image/resize,w_${w}`), 1],
    [
      'every height from 1081 to 1365',
      range(1081, 1365).map((h) => `p.png?x-oss-process=image/resize,h_${h}`),
      1,
    ],
    [
      'every millisecond of one second',
      range(0, 999).map((t) => `v.mp4?x-oss-process=video/snapshot,t_${t}`),
      1,
    ],
    [
      'every second of a minute past the end of a 5-second clip',
      range(10, 70).map((s) => `v.mp4?x-oss-process=video/snapshot,t_${s * 1000}`),
      1,
    ],
    [
      'stills one pixel apart',
      range(51, 100).map((w) => `v.mp4?x-oss-process=video/snapshot,w_${w},f_png`),
      1,
    ],
  ]

  it.each(attacks)('%s makes one variant', async (_name, urls, variants) => {
    const s = await files()
    // One request at a time, so later addresses have to find the variant already made and cannot
    // merely share a run in progress. All must answer 200, since a refusal would also keep the
    // counter low.
    for (const url of urls) expect((await get(s, `/files/catalog/${url}`)).statusCode).toBe(200)
    expect(runs).toBe(variants)
  })

  it('refuses a caller more cold derivations a minute than allowed, while made ones still answer', async () => {
    const s = await files({ derivePerMinute: 3 })
    const url = (w: number) => `/files/catalog/p.png?x-oss-process=image/resize,w_${w}`
    const statuses = []
    // The widths are all different steps, so each asks for a new variant: 50, 100 and 150 use up
    // the allowance of 3, and 200 and 250 are refused.
    for (const w of [50, 100, 150, 200, 250]) statuses.push((await get(s, url(w))).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    const refused = await get(s, url(250))
    // The wait is given in seconds and cannot be longer than the minute the limit is counted over.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60)
    // Width 50 was made before the limit was reached, so serving it again costs nothing.
    expect((await get(s, url(50))).statusCode).toBe(200)
    const elsewhere = await s.app.inject({ url: url(300), remoteAddress: '198.51.100.21' })
    expect(elsewhere.statusCode).toBe(200)
    // Same address as the refused caller, but with a user id: a signed-in user is not held to what
    // others used up from that address.
    const signedIn = await s.app.inject({
      url: url(350),
      remoteAddress: '198.51.100.20',
      headers: { 'x-test-uid': 'staff-1' },
    })
    expect(signedIn.statusCode).toBe(200)
  })

  it('makes a burst of new variants from one address in turn, never more at once than allowed', async () => {
    let active = 0
    let most = 0
    const slow: MediaProcessor = {
      async resize() {
        // Counts itself in before comparing, so most ends up as the largest number of runs that
        // overlapped. The short wait below gives other runs the chance to overlap.
        most = Math.max(most, ++active)
        await new Promise((resolve) => setTimeout(resolve, 2))
        active--
        return picture('png', 50, 50)
      },
      snapshot: counting.snapshot,
      timing: counting.timing,
    }
    server = await makeFilesServer({ processor: slow, settings: { mediaConcurrency: 3 } })
    // 21 multiples of 50 and four larger sizes make 25 widths; with 12 pictures that is 300
    // different variants, and so 300 answers.
    const steps = [...range(1, 21).map((n) => n * 50), 1080, 1365, 1920, 4096]
    for (let f = 0; f < 12; f++) await server.files.save(`catalog/p${f}.png`, await picture('png', 40, 40))
    const urls = range(0, 11).flatMap((f) =>
      steps.map((w) => `/files/catalog/p${f}.png?x-oss-process=image/resize,w_${w}`),
    )
    const replies = await Promise.all(urls.map((url) => get(server!, url)))
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(300).fill(200))
    // An exact match, not an upper bound: the limit of 3 must also be reached, or the work would
    // be done more slowly than allowed.
    expect(most).toBe(3)
  })

  it('refuses with 503 and a time to come back once too many variants wait, and makes those that wait', async () => {
    let release!: () => void
    // A promise runs its executor at once, so release is set before anything can call it. Until
    // then the first resize hangs and keeps its slot.
    const held = new Promise<void>((resolve) => (release = resolve))
    const made: string[] = []
    const holding: MediaProcessor = {
      async resize(file) {
        await held
        made.push(file)
        return picture('png', 50, 50)
      },
      snapshot: counting.snapshot,
      timing: counting.timing,
    }
    // One may run and two may wait: a takes the slot, b and c fill the queue, and d finds no room.
    const queued = new DeriveQueue(1, 2).around(holding)
    const op = { kind: 'resize', width: 50, height: null, mode: 'lfit' } as const
    const waiting = ['a', 'b', 'c'].map((file) => queued.resize(file, op, 'png'))
    // The refusal has to come immediately. If d were queued instead, this await would never end,
    // because release is called only afterwards. The catch turns the rejection into a value to
    // inspect.
    const busy = await queued.resize('d', op, 'png').catch((error: unknown) => error)
    expect(busy).toMatchObject({
      status: 503,
      code: 'SERVICE_UNAVAILABLE',
      message: DERIVE_BUSY,
      retryAfterS: 2,
    })
    release()
    await Promise.all(waiting)
    // Those that waited are all made, in the order they came, and the refused d never reaches the
    // processor.
    expect(made).toEqual(['a', 'b', 'c'])
  })

  // Two of the names claim a different format from the one the first bytes announce, so the answer
  // has to go by the content and not by the extension.
  it.each([
    ['a .heic file', 'catalog/p.heic', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic')],
    ['a HEIC named .jpg', 'catalog/h.jpg', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic')],
    ['an AVIF named .png', 'catalog/a.png', Buffer.from('\0\0\0\x1cftypavif\0\0\0\0avifmif1miaf')],
  ])('%s through the resize answers 415', async (_name, file, data) => {
    // No processor is passed here, because the counting one returns a picture for whatever bytes
    // it is given and would hide the refusal.
    server = await makeFilesServer()
    await server.files.save(file, data)
    const res = await get(server, `/files/${file}?x-oss-process=image/resize,w_100`)
    expect(res.statusCode).toBe(415)
    expect(res.json().message).toBe('暂不支持该图片格式')
  })
})

describe('the derived-file cache', () => {
  it('stays under its cap by removing the least recently used entries', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'derived-'))
    // The cap is in bytes and each entry below has 100. aa, bb and cc fill the 300; asking for aa
    // again makes bb the oldest in use; dd would bring 400, so bb goes and 300 remain.
    const cache = new DerivedCache(root, 300)
    const make = () => async () => Buffer.alloc(100)
    const a = await cache.obtain('aa', 'png', make())
    const b = await cache.obtain('bb', 'png', make())
    await cache.obtain('cc', 'png', make())
    await cache.obtain('aa', 'png', make())
    await cache.obtain('dd', 'png', make())
    // Leaves time for a removal that may still be running after obtain has answered.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(fs.existsSync(a)).toBe(true)
    expect(fs.existsSync(b)).toBe(false)
    expect(cache.size).toBe(300)
    await fsp.rm(root, { recursive: true, force: true })
  })

  it('counts what an earlier run left, and removes the temporary files of a killed one', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'derived-'))
    await fsp.mkdir(path.join(root, 'ee'))
    // Put there before the cache exists, as a previous process would have left it. These 250 bytes
    // and the 100 of gg make 350, above the cap of 300, so the old file must go; if leftovers were
    // not counted, it would stay.
    await fsp.writeFile(path.join(root, 'ee', 'ee.png'), Buffer.alloc(250))
    const killed = path.join(root, 'ee', '.ff.png.0123456789ab.tmp')
    await fsp.writeFile(killed, 'half')
    const old = new Date(Date.now() - 3600_000)
    // Sets the file's time back by an hour, so that it looks abandoned and not like one still
    // being written.
    await fsp.utimes(killed, old, old)
    const cache = new DerivedCache(root, 300)
    await cache.obtain('gg', 'png', async () => Buffer.alloc(100))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(fs.existsSync(killed)).toBe(false)
    expect(fs.existsSync(path.join(root, 'ee', 'ee.png'))).toBe(false)
    await fsp.rm(root, { recursive: true, force: true })
  })
})

/**
 * Both ends are included, so range(101, 149) has 49 numbers. As a function declaration it is
 * hoisted, which lets the tables further up call it.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

describe('uploads', () => {
  let server: FilesServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
    // Belongs in the hook and not at the end of the test, so the real clock returns even after a
    // failed expectation.
    vi.useRealTimers()
  })

  // The name is built from uid and n, so repeating both asks for a taken name, while a new n
  // avoids that. The x-test-uid header says who is uploading.
  async function upload(s: FilesServer, uid: string, n: number, data: Buffer) {
    const form = multipart([
      { name: 'cloudPath', value: `/avatar/${uid}x${n}.png` },
      { name: 'file', filename: 'a.png', data },
    ])
    return s.app.inject({
      method: 'POST',
      url: '/files',
      payload: form.payload,
      headers: { ...form.headers, 'x-test-uid': uid },
    })
  }

  // In each row one limit is tight and the others are far away. In the second, a body is the
  // picture plus 1000 bytes: two fit into 2500 and a third does not, which holds as long as the
  // picture is no larger than 250 bytes.
  const attacks: [string, Settings['uploadQuota'], number][] = [
    ['more uploads in a day than allowed', { count: 3, bytes: 10 * 1024 * 1024, bytesPerAddress: 1e9 }, 3],
    ['more bytes in a day than allowed', { count: 50, bytes: 2500, bytesPerAddress: 1e9 }, 2],
  ]

  it.each(attacks)('%s answer 429 until the next day', async (_name, uploadQuota, allowed) => {
    // Only Date is faked. The timers stay real, because the server and the injected requests may
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    server = await makeFilesServer({ settings: { uploadQuota } })
    const data = Buffer.concat([await picture('png', 40, 30), Buffer.alloc(1000)])
    const statuses = []
    // Goes two past the allowance, to see that the refusal lasts and is not a single answer.
    for (let n = 0; n < allowed + 2; n++) statuses.push((await upload(server, 'u7', n, data)).statusCode)
    expect(statuses).toEqual([...Array(allowed).fill(200), 429, 429])
    const refused = await upload(server, 'u7', 99, data)
    expect(refused.json()).toEqual({ message: '今日上传次数已达上限', code: 'RATE_LIMITED' })
    expect((await upload(server, 'u8', 0, data)).statusCode).toBe(200)
    // A full day ahead falls on the next date whatever time the test runs at, and the same user
    // may upload again.
    vi.setSystemTime(Date.now() + 24 * 3600_000)
    expect((await upload(server, 'u7', 100, data)).statusCode).toBe(200)
  })

  it('refuses uploads from one address past its daily bytes, however many accounts share it', async () => {
    server = await makeFilesServer({
      settings: { uploadQuota: { count: 50, bytes: 10 * 1024 * 1024, bytesPerAddress: 5000 } },
    })
    const data = Buffer.concat([await picture('png', 40, 30), Buffer.alloc(1000)])
    // Each upload uses an account of its own, so no account gets past one upload and only the
    // bytes of the address add up.
    const from = (uid: string, remoteAddress: string) => {
      const form = multipart([
        { name: 'cloudPath', value: `/avatar/${uid}x1.png` },
        { name: 'file', filename: 'a.png', data },
      ])
      return server!.app.inject({
        method: 'POST',
        url: '/files',
        payload: form.payload,
        remoteAddress,
        headers: { ...form.headers, 'x-test-uid': uid },
      })
    }
    const statuses = []
    for (let n = 0; n < 20; n++) statuses.push((await from(`fresh${n}`, '203.0.113.7')).statusCode)
    // Worked out from the real size, since the picture's length is not fixed here: a body of 1100
    // bytes would fit 4 times into 5000. Every body is over 1000 bytes, so at most 4 pass and the
    // 20 tries are plenty.
    const allowed = Math.floor(5000 / data.length)
    expect(statuses).toEqual([...Array(allowed).fill(200), ...Array(20 - allowed).fill(429)])
    expect((await from('fresh99', '203.0.113.8')).statusCode).toBe(200)
  })

  it('counts no upload against the quota that is refused for its taken name', async () => {
    server = await makeFilesServer({
      settings: { uploadQuota: { count: 2, bytes: 10 * 1024 * 1024, bytesPerAddress: 1e9 } },
    })
    const data = await picture('png', 40, 30)
    const statuses = []
    // The first 0 is stored and its two repeats are conflicts. Then 1 takes the second and last
    // place, and 2 is over the quota. If conflicts counted, the upload of 1 would already answer
    // 429.
    for (const n of [0, 0, 0, 1, 2]) statuses.push((await upload(server, 'u9', n, data)).statusCode)
    expect(statuses).toEqual([200, 409, 409, 200, 429])
  })

  it('sweeps the temporary file of a killed upload at start, not one being written', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'files-'))
    const folder = path.join(dataDir, 'files', 'avatar')
    await fsp.mkdir(folder, { recursive: true })
    const killed = path.join(folder, '.u7x1.png.0123456789ab.tmp')
    const writing = path.join(folder, '.u7x2.png.ba9876543210.tmp')
    await fsp.writeFile(killed, 'half an upload')
    await fsp.writeFile(writing, 'an upload of another process')
    const old = new Date(Date.now() - 3600_000)
    // Age is what tells the two files apart: both names follow the same pattern, but only this one
    // is set back an hour. The other could belong to another process sharing the folder.
    await fsp.utimes(killed, old, old)
    // The sweep must be finished once the server is ready, since the files are checked straight
    // afterwards.
    server = await makeFilesServer({ settings: { dataDir } })
    expect([fs.existsSync(killed), fs.existsSync(writing)]).toEqual([false, true])
  })
})

describe('hot lists', () => {
  // Searches the scripts and also reports a search event, because the lists below are to be tested
  // against both ways a keyword comes in. A token, if given, makes the caller a signed-in user.
  async function searchBoth(app: TestApp, keyword: string, remoteAddress: string, token?: string) {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    await post(app, {
      url: '/api/huashu/getDetail',
      payload: { keyword, page: 1, size: 5 },
      remoteAddress,
      headers,
    })
    await post(app, {
      url: '/stats',
      payload: { event: 'search', fields: { 内容: keyword } },
      remoteAddress,
      headers,
    })
  }
  // Reads the three public outputs a keyword could surface in and keeps only the words.
  const lists = async (app: TestApp) => {
    const keywords = async (url: string) =>
      ((await post(app, { url })).json() as { keyword: string }[]).map((k) => k.keyword)
    return {
      huashu: await keywords('/api/huashu/getHotList'),
      material: await keywords('/api/search/getHotList'),
      guess: await keywords('/api/search/getGuess'),
    }
  }
  // Contains 领红包, one of the words that the last row of the table puts on the block list.
  const SPAM = '加微信 fake888 领红包'

  // Each row falls short of what the honest users further down have in one or more respects:
  // enough separate callers, separate addresses, accounts of some age, and some real activity.
  const attacks: [string, (app: TestApp) => Promise<void>][] = [
    [
      '120 signed-out searches from one address',
      async (app) => {
        for (let i = 0; i < 120; i++) await searchBoth(app, SPAM, '203.0.113.5')
      },
    ],
    [
      '60 searches of one signed-in user from many addresses',
      async (app) => {
        const { token } = (
          await post(app, {
            url: '/auth/register',
            payload: { username: 'spammer1', password: 'Tiger-lily-8' },
          })
        ).json()
        for (let i = 0; i < 60; i++) await searchBoth(app, SPAM, `203.0.113.${i}`, token)
      },
    ],
    ['a single nonsense search', async (app) => searchBoth(app, SPAM, '203.0.113.9')],
    [
      'a signed-out search and two accounts made today, all from one address',
      async (app) => {
        await searchBoth(app, SPAM, '203.0.113.5')
        for (const n of [1, 2]) {
          // An account age of zero hours is what this row is about, along with the address that
          // all three callers share.
          const fresh = await seasonedUser(app, `fresh${n}`, { address: '203.0.113.5', ageHours: 0 })
          await searchBoth(app, SPAM, '203.0.113.5', fresh.token)
        }
      },
    ],
    [
      'three day-old accounts with copies of their own, all from one address',
      async (app) => {
        for (const n of [1, 2, 3]) {
          const user = await seasonedUser(app, `venue${n}`, { address: '203.0.113.5' })
          await searchBoth(app, SPAM, '203.0.113.5', user.token)
        }
      },
    ],
    [
      'three day-old accounts that never copied or downloaded anything, from three addresses',
      async (app) => {
        for (const n of [1, 2, 3]) {
          // These accounts have separate addresses and are old enough; only the missing activity
          // should keep them from counting.
          const idle = await seasonedUser(app, `idle${n}`, { address: `203.0.113.${n}`, active: false })
          await searchBoth(app, SPAM, `203.0.113.${n}`, idle.token)
        }
      },
    ],
    [
      'signed-out searches from twenty addresses',
      async (app) => {
        for (let i = 0; i < 20; i++) await searchBoth(app, SPAM, `203.0.113.${i}`)
      },
    ],
    [
      'three callers searching a blocked word',
      async (app) => {
        // The value holds two words divided by a full-width comma. A search is caught when it
        // contains one of them, as the longer spam text does.
        await new DocumentStore(app.engine).put(CollectionName.appConfig, {
          _id: 'hb',
          keyword: 'hot_block_words',
          value: '领红包，代刷',
        })
        for (const n of [1, 2, 3]) {
          // Set up just like the honest users below, three accounts at three addresses, so the
          // blocked word alone must make the difference.
          const user = await seasonedUser(app, `blocked${n}`, { address: `203.0.113.${n}` })
          await searchBoth(app, SPAM, `203.0.113.${n}`, user.token)
        }
      },
    ],
  ]

  it.each(attacks)('%s does not reach a hot list or a suggestion', async (_name, attack) => {
    const app = await start({ hotMinCallers: 3 })
    await attack(app)
    // Exactly as many callers as hotMinCallers asks for, so the honest word only just qualifies.
    for (const n of [1, 2, 3]) {
      const honest = await seasonedUser(app, `honest${n}`, { address: `198.51.100.${n}` })
      await searchBoth(app, '卡座', `198.51.100.${n}`, honest.token)
    }
    // The count may lag behind the searches, so this polls. Waiting for the honest word also shows
    // that the list works and has taken in searches sent after the spam; an empty list would prove
    // nothing.
    await vi.waitFor(async () => expect((await lists(app)).material).toEqual(['卡座']))
    const { huashu, material, guess } = await lists(app)
    expect(huashu).toEqual(['卡座'])
    // Suggestions may hold other words as well, so only the absence of the spam is required there.
    expect([...material, ...guess]).not.toContain(SPAM)
  })
})

describe('telling registered mobile numbers', () => {
  const REGISTERED = '13800001111'
  const UNKNOWN = '13800002222'
  const attacks: [string, 'bind' | 'reset'][] = [
    ['asking a bind code for a number, signed in as another account', 'bind'],
    ['asking a password-reset code for a number twice in a row', 'reset'],
  ]

  it.each(attacks)('%s answers alike whether the number has an account or not', async (_name, purpose) => {
    const app = await start()
    const holder = await seasonedUser(app, 'holder1', { address: '198.51.100.7' })
    // Written straight to the database, so the number is bound without any code being sent that
    // could affect the limits measured below.
    await app.engine.run('UPDATE auth_users SET mobile = ? WHERE _id = ?', [REGISTERED, holder.uid])
    const asker = await seasonedUser(app, 'asker1', { address: '198.51.100.8' })
    const headers: Record<string, string> =
      purpose === 'bind' ? { authorization: `Bearer ${asker.token}` } : {}
    const answers = async (mobile: string) => {
      const replies = []
      // Asks twice, because the second answer, too, must not depend on whether the number is
      // registered. Status and body are both recorded.
      for (let i = 0; i < 2; i++) {
        const res = await post(app, { url: '/auth/sendSmsCode', payload: { mobile, purpose }, headers })
        replies.push([res.statusCode, res.body])
      }
      return replies
    }
    const registered = await answers(REGISTERED)
    // Two equal failures would satisfy the comparison below, so the first request must really have
    // worked.
    expect(registered[0]![0]).toBe(200)
    expect(registered).toEqual(await answers(UNKNOWN))
    // Equal answers could still both say that the number is bound to another account, so that
    // wording is ruled out separately.
    expect(JSON.stringify(registered)).not.toContain('已被其他账号绑定')
  })
})

describe('hidden chat scripts', () => {
  const attacks: [string, object][] = [
    ['reading a hidden class by id', { id: 9, page: 1, size: 5 }],
    ['reading a class under a hidden parent', { id: 91, page: 1, size: 5 }],
    ['searching a hidden script’s words', { keyword: '内部培训暗号', page: 1, size: 5 }],
  ]

  // Class 9 is hidden by its own status 0. Class 91 has status 1 and is hidden only through its
  // parent, so a check of a class's own status would miss it.
  async function withHiddenScripts(): Promise<TestApp> {
    const app = await start()
    const docs = new DocumentStore(app.engine)
    await docs.ensure(catalogCollection(CollectionName.huashuClass))
    await docs.ensure(catalogCollection(CollectionName.huashuList))
    for (const c of [
      { _id: 'c9', id: 9, parent_id: 0, name: '内部培训', status: 0, order_by: 9 },
      { _id: 'c91', id: 91, parent_id: 9, name: '新人', status: 1, order_by: 1 },
    ])
      await docs.put(CollectionName.huashuClass, c)
    // The scripts themselves are enabled in both classes, so whatever hides them has to come from
    // the class.
    for (const classId of [9, 91])
      await docs.put(CollectionName.huashuList, {
        _id: `h${classId}`,
        class_id: classId,
        sort: 0,
        enable: true,
        title: '内部',
        chat: [{ _id: `h${classId}-0`, content: '内部培训暗号', is_sender: true, ans_sex: 1 }],
      })
    return app
  }

  it.each(attacks)('%s finds nothing', async (_name, payload) => {
    const app = await withHiddenScripts()
    const res = await post(app, { url: '/api/huashu/getDetail', payload })
    expect(res.statusCode).toBe(200)
    // A hidden class answers like one with no scripts, a plain 200 with an empty list, and not
    // with an error that would give it away.
    expect(res.json().data).toEqual([])
  })

  // Here the caller writes the query, as a chain of steps ending in get or count. The filters ask
  // for hidden entries directly, so the server has to add its own restriction to whatever is sent.
  const reads: [string, object[]][] = [
    [
      'reading the hidden classes through the query channel',
      [{ op: 'where', args: ['status==0'] }, { op: 'get' }],
    ],
    ['reading the children of a hidden parent', [{ op: 'where', args: ['parent_id==9'] }, { op: 'get' }]],
    ['reading a hidden class by its document id', [{ op: 'doc', args: ['c9'] }, { op: 'get' }]],
    ['counting the hidden classes', [{ op: 'where', args: ['status!=1'] }, { op: 'count' }]],
  ]

  it.each(reads)('%s answers nothing of them', async (_name, chain) => {
    const app = await withHiddenScripts()
    const res = await post(app, { url: '/db', payload: { collection: CollectionName.huashuClass, chain } })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toMatch(/内部培训|新人/)
    // A get answers with data and a count with total, so the one that is present is taken. Nothing
    // found may then show as undefined, null, 0 or an empty list.
    expect([undefined, null, 0, []]).toContainEqual(res.json().result.data ?? res.json().result.total)
  })

  it('copying a line of a hidden script answers as a missing line', async () => {
    const app = await withHiddenScripts()
    const copy = (id: string) => post(app, { url: '/api/huashu/addCopyRecord', payload: { id } })
    // h9-0 is a real line of the hidden script and nothing-0 does not exist. Comparing status and
    // body keeps the reply from confirming that the first one is there.
    const [hidden, missing] = [await copy('h9-0'), await copy('nothing-0')]
    expect([hidden.statusCode, hidden.body]).toEqual([missing.statusCode, missing.body])
    expect(hidden.json()).toEqual({ message: '话术不存在', code: 'NOT_FOUND' })
  })
})

describe('replaced preset pictures', () => {
  it('removes a replaced upload of the user, never a file that is not the user’s own upload', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'presets-'))
    const app = await start({ dataDir, publicBaseUrl: 'http://files.test' })
    const signUp = async (username: string) => {
      const reply = await post(app, {
        url: '/auth/register',
        payload: { username, password: 'Tiger-lily-8' },
      })
      const { token, userInfo } = reply.json() as { token: string; userInfo: { _id: string } }
      return { uid: userInfo._id, headers: { authorization: `Bearer ${token}` } }
    }
    const owner = await signUp('owner7')
    const other = await signUp('other7')
    const data = await picture('png')
    const uploadAs = async (user: typeof owner, name: string) => {
      // The uploader's id is part of the file name, which gives the two users' uploads different
      // names.
      const form = multipart([
        { name: 'cloudPath', value: `/avatar/${user.uid}${name}.png` },
        { name: 'file', filename: 'a.png', data },
      ])
      const res = await app.app.inject({
        method: 'POST',
        url: '/files',
        payload: form.payload,
        headers: { ...form.headers, ...user.headers },
      })
      return (res.json() as { fileID: string }).fileID
    }
    const setPreset = (avatar: string) =>
      post(app, { url: '/api/user/setWaterPreset', payload: { avatar }, headers: owner.headers })
    // Only the path is used, since the injected request goes to the app whatever host the address
    // names.
    const exists = async (address: string) =>
      (await app.app.inject({ url: new URL(address).pathname })).statusCode === 200

    const first = await uploadAs(owner, 'first')
    const theirs = await uploadAs(other, 'theirs')
    await fsp.mkdir(path.join(dataDir, 'files', 'catalog'), { recursive: true })
    // Written directly to disk, so this picture was never uploaded by a user, although its address
    // looks like that of an upload.
    await fsp.writeFile(path.join(dataDir, 'files', 'catalog', 'demo.png'), data)
    const catalogue = 'http://files.test/files/catalog/demo.png'
    // Each preset avatar replaces the one before: an own upload, a catalogue picture, another user's upload.
    for (const avatar of [first, catalogue, theirs, await uploadAs(owner, 'second')])
      expect((await setPreset(avatar)).statusCode).toBe(200)
    // The four presets make three replacements: first gives way to the catalogue picture, that to
    // the other user's upload, and that to second. Only first was the owner's own upload, so it
    // alone is deleted.
    expect(await exists(first)).toBe(false)
    expect(await exists(catalogue)).toBe(true)
    expect(await exists(theirs)).toBe(true)
    await fsp.rm(dataDir, { recursive: true, force: true })
  })
})
