import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/config.ts'
import { makeTestApp, type TestApp } from './support.ts'

/**
 * Abuse the server the way a hostile client would, one table per area. Each row is one attack and what
 * the server must answer.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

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

function post(app: TestApp, { url, payload = {}, headers = {}, remoteAddress }: Request) {
  return app.app.inject({
    method: 'POST',
    url,
    payload,
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

const GUESS = (i: number) => ({ username: `victim${i % 3}`, password: `Guess-no-${i}` })

describe('forwarded addresses', () => {
  const attacks: [string, Partial<Settings>, (i: number) => Request][] = [
    [
      'a made-up address in front of the one proxy',
      { trustProxy: 1 },
      (i) => ({
        url: '/auth/login',
        payload: GUESS(i),
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.9` },
      }),
    ],
    [
      'a made-up address sent past a listed proxy',
      { trustProxy: ['127.0.0.0/8'] },
      (i) => ({
        url: '/auth/login',
        payload: GUESS(i),
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.9` },
      }),
    ],
    [
      'a forwarded header sent straight to the server',
      { trustProxy: ['10.0.0.1'] },
      (i) => ({
        url: '/auth/login',
        payload: GUESS(i),
        remoteAddress: '198.51.100.9',
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      }),
    ],
    [
      'a forwarded header with no proxy trusted',
      { trustProxy: false },
      (i) => ({
        url: '/auth/register',
        payload: { username: `new${i}`, password: 'Not-common-8' },
        remoteAddress: '198.51.100.9',
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      }),
    ],
  ]

  it.each(attacks)('%s still counts against the real address', async (_name, settings, request) => {
    const app = await start({ ...settings, authAttemptsPerAddress: 5 })
    const statuses = []
    for (let i = 0; i < 7; i++) statuses.push((await post(app, request(i))).statusCode)
    expect(statuses.slice(5)).toEqual([429, 429])
    const elsewhere = await post(app, { ...request(99), remoteAddress: '192.0.2.1', headers: {} })
    expect(elsewhere.statusCode).not.toBe(429)
  })
})

describe('passwords', () => {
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
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-dist-'))
  const SPLASH = '#splash{color:#fff}'
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><style>${SPLASH}</style><title>x</title>`)
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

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
        const hash = createHash('sha256').update(SPLASH).digest('base64')
        expect(policy(h['content-security-policy']).get('style-src')).toBe(`'self' 'sha256-${hash}'`)
      },
    ],
    [
      'pictures, videos and fonts from a foreign host',
      '/pages/index/index',
      (h) => {
        const csp = policy(h['content-security-policy'])
        for (const kind of ['img-src', 'media-src', 'font-src'])
          expect(csp.get(kind)).toBe("'self' https://cdn.example.com blob: data:")
        expect(csp.get('default-src')).toBe("'self'")
        expect(csp.get('object-src')).toBe("'none'")
      },
    ],
    [
      'framing our pages (click-jacking)',
      '/pages/index/index',
      (h) => {
        expect(policy(h['content-security-policy']).get('frame-ancestors')).toBe("'none'")
        expect(h['x-frame-options']).toBe('DENY')
      },
    ],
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
    check((await app.app.inject({ url })).headers)
  })

  it('pins https once a request came over it', async () => {
    const app = await start({ appDist: dist, trustProxy: 1 })
    const res = await app.app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' } })
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/)
  })
})
