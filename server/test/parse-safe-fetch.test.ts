import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AddressGuard, isPublicAddress, type Lookup } from '../src/parse/address-guard.ts'
import { FetchError, type FetchFailure } from '../src/parse/fetch-error.ts'
import { SafeFetcher } from '../src/parse/safe-fetch.ts'
import { html, redirect, silent, startFixtureServer, type FixtureServer } from './fixtures/parse/server.ts'

const NAMES: Record<string, string[]> = {
  'example.com': ['93.184.216.34'],
  'v6.example.com': ['2606:2800:220:1:248:1893:25c8:1946'],
  localhost: ['127.0.0.1', '::1'],
  'internal.example': ['10.20.30.40'],
  'mixed.example': ['93.184.216.34', '192.168.0.7'],
  'mapped.example': ['::ffff:169.254.169.254'],
  'metadata.example': ['fd00:ec2::254'],
}
const lookup: Lookup = async (name) => {
  const addresses = NAMES[name]
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' })
  return addresses
}

async function failureOf(promise: Promise<unknown>): Promise<FetchFailure | 'none'> {
  try {
    await promise
    return 'none'
  } catch (error) {
    if (error instanceof FetchError) return error.failure
    throw error
  }
}

describe('the address guard', () => {
  const guard = new AddressGuard(['127.0.0.1:5000', 'demo.local'], lookup)

  it.each([
    'http://127.0.0.1/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://017700000001/',
    'http://127.1/',
    'http://0/',
    'http://0.0.0.0/',
    'http://[::]/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[0:0:0:0:0:ffff:7f00:1]/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://100.100.100.200/',
    'http://10.0.0.5/',
    'http://172.16.3.4/',
    'http://192.168.1.1/',
    'http://192.0.0.8/',
    'http://198.18.0.1/',
    'http://240.0.0.1/',
    'http://224.0.0.251/',
    'http://255.255.255.255/',
    'http://[fc00::1]/',
    'http://[fd00:ec2::254]/',
    'http://[fe80::1]/',
    'http://[fec0::1]/',
    'http://[ff02::1]/',
    'http://[2002:7f00:1::]/',
    'http://[64:ff9b::a9fe:a9fe]/',
    'http://[2001:db8::1]/',
    'http://localhost/',
    'http://internal.example/',
    'http://mixed.example/',
    'http://mapped.example/',
    'http://metadata.example/',
    'http://127.0.0.1:5001/',
    'http://localhost:5000/',
    'ftp://example.com/video.mp4',
    'file:///etc/passwd',
    'gopher://example.com/',
    'http://user:secret@example.com/',
    'http://user@example.com/',
    'http://example.com:8080/',
    'https://example.com:22/',
    'http://demo.local:8080/',
  ])('refuses %s', async (address) => {
    expect(await failureOf(guard.resolve(new URL(address)))).toBe('refused')
  })

  it.each([
    ['http://93.184.216.34/', '93.184.216.34'],
    ['https://example.com/share/1', '93.184.216.34'],
    ['http://example.com:443/', '93.184.216.34'],
    ['https://v6.example.com/', '2606:2800:220:1:248:1893:25c8:1946'],
    ['https://[2606:4700:4700::1111]/', '2606:4700:4700::1111'],
    ['http://127.0.0.1:5000/fixture', '127.0.0.1'],
  ])('accepts %s, connecting to %s', async (address, connectTo) => {
    expect((await guard.resolve(new URL(address))).address).toBe(connectTo)
  })

  it('calls a host that does not resolve unreachable', async () => {
    expect(await failureOf(guard.resolve(new URL('https://nowhere.example/')))).toBe('unreachable')
  })

  it.each(['8.8.8.8', '2001:4860:4860::8888', '::ffff:8.8.8.8'])('counts %s as public', (address) => {
    expect(isPublicAddress(address)).toBe(true)
  })

  it.each(['', 'example.com', '0x7f.1', '2130706433', '4000::1'])(
    'does not count %j as public',
    (address) => {
      expect(isPublicAddress(address)).toBe(false)
    },
  )
})

describe('the safe fetcher', () => {
  let server: FixtureServer
  let other: FixtureServer
  const headers = { userAgent: 'test-agent' }

  beforeAll(async () => {
    other = await startFixtureServer({ '/': html('other') })
    server = await startFixtureServer({
      '/page': html('<title>hello</title>'),
      '/cookie-then-away': (_request, response, origin) => {
        response.writeHead(302, { 'set-cookie': 'sid=secret', location: `${origin}/echo` }).end()
      },
      '/echo': html('echo'),
      '/relative': redirect(() => '../page'),
      '/loop': redirect((origin) => `${origin}/loop`),
      '/hops-5': redirect((origin) => `${origin}/hops-4`),
      '/hops-4': redirect((origin) => `${origin}/hops-3`, 301),
      '/hops-3': redirect((origin) => `${origin}/hops-2`, 303),
      '/hops-2': redirect((origin) => `${origin}/hops-1`, 307),
      '/hops-1': redirect((origin) => `${origin}/page`, 308),
      '/to-other-port': redirect(() => `${other.origin}/`),
      '/to-metadata': redirect(() => 'http://169.254.169.254/latest/meta-data/'),
      '/to-decimal': redirect(() => `http://2130706433:${other.port}/`),
      '/to-mapped': redirect(() => `http://[::ffff:127.0.0.1]:${other.port}/`),
      '/to-localhost': redirect(() => `http://localhost:${other.port}/`),
      '/to-credentials': redirect((origin) => origin.replace('http://', 'http://admin:pw@') + '/page'),
      '/to-ftp': redirect(() => 'ftp://example.com/file'),
      '/to-rebinding-name': redirect(() => 'http://internal.example/'),
      '/big': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html', 'content-length': String(5 * 1024 * 1024) })
        response.write('x'.repeat(1024))
      },
      '/endless': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' })
        const chunk = 'y'.repeat(64 * 1024)
        const push = () => {
          while (response.write(chunk));
          response.once('drain', push)
        }
        push()
      },
      '/bomb': (_request, response) => {
        response
          .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
          .end(gzipSync(Buffer.alloc(8 * 1024 * 1024)))
      },
      '/gzip': (_request, response) => {
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' })
          .end(gzipSync(Buffer.from('<p>压缩的页面</p>')))
      },
      '/silent': silent,
      '/trickle': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' })
        const timer = setInterval(() => response.write('.'), 20)
        response.once('close', () => clearInterval(timer))
      },
    })
  })
  afterAll(async () => {
    await server.close()
    await other.close()
  })

  const fetcher = (hopTimeoutMs = 2000, names: Lookup = lookup) =>
    new SafeFetcher(new AddressGuard([server.host], names), hopTimeoutMs)
  const readText = (
    path: string,
    options: { hopTimeoutMs?: number; timeoutMs?: number; maxBytes?: number } = {},
  ) =>
    fetcher(options.hopTimeoutMs).fetch(
      `${server.origin}${path}`,
      { headers, timeoutMs: options.timeoutMs ?? 5000 },
      async (response) => ({
        url: response.url.href,
        text: await response.text(options.maxBytes ?? 2 * 1024 * 1024),
      }),
    )

  it('follows up to five redirects of every kind, resolving relative locations', async () => {
    expect(await readText('/hops-5')).toEqual({ url: `${server.origin}/page`, text: '<title>hello</title>' })
    expect(await readText('/sub/../relative')).toMatchObject({ url: `${server.origin}/page` })
  })

  it('undoes gzip and decodes the charset', async () => {
    expect((await readText('/gzip')).text).toBe('<p>压缩的页面</p>')
  })

  it.each<[string, FetchFailure]>([
    ['/loop', 'redirects'],
    ['/to-other-port', 'refused'],
    ['/to-metadata', 'refused'],
    ['/to-decimal', 'refused'],
    ['/to-mapped', 'refused'],
    ['/to-localhost', 'refused'],
    ['/to-credentials', 'refused'],
    ['/to-ftp', 'refused'],
    ['/to-rebinding-name', 'refused'],
  ])('refuses the redirect chain %s', async (path, failure) => {
    expect(await failureOf(readText(path))).toBe(failure)
  })

  it('never lets a refused hop reach the network', async () => {
    const before = other.seen.length
    await failureOf(readText('/to-other-port'))
    await failureOf(readText('/to-decimal'))
    expect(other.seen.length).toBe(before)
  })

  it('sends no cookies or authorisation, also after a redirect that set a cookie', async () => {
    await readText('/cookie-then-away')
    const echoed = server.seen.filter((r) => r.path === '/echo').at(-1)!
    expect(echoed.headers.cookie).toBeUndefined()
    expect(echoed.headers.authorization).toBeUndefined()
    expect(echoed.headers['user-agent']).toBe('test-agent')
  })

  it.each<[string, number]>([
    ['/big', 2 * 1024 * 1024],
    ['/endless', 1024 * 1024],
    ['/bomb', 2 * 1024 * 1024],
  ])('stops reading %s past the size limit', async (path, maxBytes) => {
    expect(await failureOf(readText(path, { maxBytes }))).toBe('too-large')
  })

  it('gives up on a server that does not answer, and on a body that never ends in time', async () => {
    expect(await failureOf(readText('/silent', { hopTimeoutMs: 200 }))).toBe('timeout')
    expect(await failureOf(readText('/trickle', { timeoutMs: 300 }))).toBe('timeout')
  })

  it('bounds a name lookup that hangs by the time limit, also when only asking whether a host is allowed', async () => {
    const hanging = new SafeFetcher(new AddressGuard([], () => new Promise<string[]>(() => {})), 2000)
    const fetching = hanging.fetch(
      'https://slow-dns.example/',
      { headers, timeoutMs: 200 },
      async () => 'read',
    )
    expect(await failureOf(fetching)).toBe('timeout')
    expect(await hanging.allows('https://slow-dns.example/', 200)).toBe(false)
  })

  it('resolves each host once and connects to the checked address, with the name in the Host header', async () => {
    const names = vi.fn<Lookup>(async () => ['127.0.0.1'])
    const pinned = new SafeFetcher(new AddressGuard([`share.example:${server.port}`], names), 2000)
    const url = `http://share.example:${server.port}/page`
    const text = await pinned.fetch(url, { headers, timeoutMs: 5000 }, (response) => response.text(1024))
    expect(text).toBe('<title>hello</title>')
    expect(names).toHaveBeenCalledTimes(1)
    expect(server.seen.at(-1)!.headers.host).toBe(`share.example:${server.port}`)
  })
})
