/*
 * Checks the seeded demo catalogue from its settings to the served bytes: first the host allowance
 * the parser gets, then the share pages that seeding puts on offer. The second suite seeds an app
 * in a temporary folder and opens a real port, so that the origin written into the links can be
 * reached, while the requests of the tests are injected. The app, its origin and the lines
 * reported by the seeding are set up once and shared. The tests that parse register their own
 * users.
 */
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName, type ParseResult } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ALBUM_TITLE, DEMO_SHARE, DEMO_SHARE_TITLE } from '../src/catalog/demo-share.ts'
import { seedCatalog, seedContext } from '../src/catalog/seed.ts'
import { loadSettings } from '../src/config.ts'
import { addressForms } from '../src/files/addresses.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { freePorts, makeTestApp, type TestApp } from './support.ts'

describe('the parser allowance when PARSE_ALLOWED_HOSTS is not set', () => {
  // An unset list falls back to the host of the public origin while seeding is on, without scheme
  // or trailing slash, and to localhost:8080 when there is no such origin. An explicit empty
  // string counts as set and allows no host. The last case is trimmed, lower-cased and loses the
  // empty entry after its comma.
  it.each([
    ['the demo catalogue on', { SEED_DEMO: 'true' }, ['localhost:8080']],
    [
      'the demo catalogue on, behind a public origin',
      { SEED_DEMO: 'true', PUBLIC_BASE_URL: 'https://app.example.com/' },
      ['app.example.com'],
    ],
    ['the demo catalogue off', { SEED_DEMO: 'false' }, []],
    ['an explicit empty list', { SEED_DEMO: 'true', PARSE_ALLOWED_HOSTS: '' }, []],
    [
      'an explicit list',
      { SEED_DEMO: 'true', PARSE_ALLOWED_HOSTS: ' Fixtures.test:9000 ,' },
      ['fixtures.test:9000'],
    ],
  ])('with %s', (_name, env, hosts) => {
    expect(loadSettings({ LOG_LEVEL: 'silent', ...env }).videoParse.allowedHosts).toEqual(hosts)
  })
})

describe('the demo share page', () => {
  let t: TestApp
  let origin: string
  let dataDir: string
  const lines: string[] = []

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'demo-share-'))
    // The port is chosen before the app exists, because the origin goes into the settings and the
    // seeded links; the app must then listen on this same port.
    const [port] = await freePorts(1)
    origin = `http://127.0.0.1:${port}`
    // Going through loadSettings derives the parser allowance from the seed flag and the origin,
    // as in the first suite. Only that part is handed on to the test app.
    const loaded = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO: 'true', PUBLIC_BASE_URL: origin })
    t = await makeTestApp({ dataDir, publicBaseUrl: origin, seedDemo: true, videoParse: loaded.videoParse })
    await seedCatalog(await seedContext(t.settings, t.engine, (line) => lines.push(line)), {
      materials: 6,
      videos: 1,
    })
    await t.app.listen({ port, host: '127.0.0.1' })
  }, 120_000)
  afterAll(async () => {
    await t.close()
    await fsp.rm(dataDir, { recursive: true, force: true })
  })

  it('parses from the share text of the catalogue and copies the clean video', async () => {
    const link = `${origin}/files/${DEMO_SHARE.page}`
    expect(lines).toContain(`demo share link to try 全网去水印 with: ${link}`)
    const texts = await new DocumentStore(t.engine).find(CollectionName.material)
    const shown = addressForms(origin)
    // The stored text is turned into its public form before the search, because the wanted link
    // carries the public origin.
    const shareText = texts.map((m) => shown.toPublicUrl(String(m.content))).find((c) => c.includes(link))
    expect(shareText).toBeDefined()

    const token = (
      await t.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { username: 'newcomer', password: 'secret1357' },
      })
    ).json().token as string
    const call = (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } })

    // The whole share text is posted, not the bare link. The expected sourceUrl below shows that
    // the link was picked out of it.
    const parsed = await call('/fn/zephra-video-parse', { url: shareText! })
    expect(parsed.statusCode).toBe(200)
    const result = parsed.json().result as ParseResult
    expect(result).toEqual({
      platform: 'web',
      title: DEMO_SHARE_TITLE,
      cover: `${origin}/files/${DEMO_SHARE.cover}`,
      author: '澜晟演示',
      videoUrl: `${origin}/files/${DEMO_SHARE.video}`,
      images: [],
      sourceUrl: link,
    })

    const copied = await call('/api/material/addParseVideo', result)
    expect(copied.statusCode).toBe(200)
    const { url } = copied.json() as { url: string }
    expect(url.startsWith(`${origin}/files/parsed/`)).toBe(true)
    // Injected requests take a path, so the origin is cut off. Comparing the bytes with the demo
    // file shows that the copy under parsed/ is complete.
    const served = await t.app.inject({ method: 'GET', url: url.slice(origin.length) })
    const demo = await t.app.inject({ method: 'GET', url: `/files/${DEMO_SHARE.video}` })
    expect(served.headers['content-type']).toBe('video/mp4')
    expect(served.rawPayload).toEqual(demo.rawPayload)
  })

  it('parses the album page into its pictures, in order', async () => {
    const token = (
      await t.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { username: 'album-fan', password: 'secret1357' },
      })
    ).json().token as string
    const link = `${origin}/files/${DEMO_SHARE.album}`
    const parsed = await t.app.inject({
      method: 'POST',
      url: '/fn/zephra-video-parse',
      payload: { url: `看看 ${link}` },
      headers: { authorization: `Bearer ${token}` },
    })
    const result = parsed.json().result as ParseResult
    expect(result).toMatchObject({ title: DEMO_ALBUM_TITLE, author: '澜晟演示', videoUrl: '' })
    // The expected list below is built from the length of the result itself, so an empty list
    // would pass it; this check rules that out. The names count from 1: index 0 must be a1-1.jpg.
    expect(result.images.length).toBeGreaterThan(1)
    expect(result.images).toEqual(result.images.map((_, i) => `${origin}/files/demo/share/a1-${i + 1}.jpg`))
  })

  it('is served as plain text, so that its markup never runs on our origin', async () => {
    const page = await t.app.inject({ method: 'GET', url: `/files/${DEMO_SHARE.page}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/plain/)
    // With nosniff a browser keeps to the declared text type instead of guessing HTML from the
    // markup.
    expect(page.headers['x-content-type-options']).toBe('nosniff')
  })
})
