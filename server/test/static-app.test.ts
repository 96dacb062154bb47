/*
 * Serves two temporary builds, a client and an admin console, and checks which page, asset or JSON
 * error a URL gets. Both directories are filled before the app is made and removed after it is
 * closed. Page paths fall back to the index page of their app, while unknown back-end calls answer
 * 404 in JSON.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientPage } from '../src/http/static-app.ts'
import { makeTestApp, type TestApp } from './support.ts'

describe('the built client', () => {
  let t: TestApp
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-dist-'))
  const adminDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-admin-dist-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><title>澜晟营销素材</title></head>')
    // 29 bytes repeated 400 times make 11,600 bytes, so a reply under 2000 bytes can only be the
    // compressed one.
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log("营销素材");\n'.repeat(400))
    fs.writeFileSync(path.join(adminDist, 'index.html'), '<!doctype html><title>运营后台</title>')
    // The double quote in the base URL is there to prove escaping: it has to come out as &quot;
    // inside the meta attributes.
    t = await makeTestApp({ appDist: dist, adminDist, publicBaseUrl: 'https://cdn.example.com/app"x' })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(adminDist, { recursive: true, force: true })
  })

  it('sends hashed assets compressed and cached for good', async () => {
    const res = await t.app.inject({ url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.rawPayload.length).toBeLessThan(2000)
  })

  it.each([
    ['/pages/index/index', 200, 'text/html'],
    ['/pagesA/class-list/class-list?id=3', 200, 'text/html'],
    ['/api/nothing/here', 404, 'application/json'],
    ['/db/anything', 404, 'application/json'],
  ])('GET %s answers %i %s', async (url, status, type) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain(type)
  })

  it.each(['/', '/index.html', '/pagesB/water-editor/water-editor?id=m1'])(
    'GET %s tells the page where the stored files live, whatever host it was opened under',
    async (url) => {
      // The Host header differs from `publicBaseUrl` on purpose; the addresses in the page must
      // follow the setting.
      const res = await t.app.inject({ url, headers: { host: 'lan-host:8080' } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain(
        '<meta name="file-origin" content="https://cdn.example.com/app&quot;x/files/" />',
      )
      expect(res.body).toContain(
        '<meta property="og:image" content="https://cdn.example.com/app&quot;x/files/static/share.jpg" /></head>',
      )
    },
  )

  it('keeps the share picture a build named for link previews', () => {
    // This build already carries an og:image tag, so `clientPage` must not add a second one.
    const built = '<head><meta property="og:image" content="https://img.example.com/s.jpg"></head>'
    const page = clientPage(built, 'https://cdn.example.com')
    expect(page.match(/og:image/g)).toHaveLength(1)
    expect(page).toContain('https://img.example.com/s.jpg')
  })

  // /administrator shares its first letters with /admin but belongs to the client, so the
  // console's prefix has to end at a slash or at the end of the path.
  it.each([
    ['/admin', '运营后台'],
    ['/admin/materials/abc', '运营后台'],
    ['/administrator', '澜晟营销素材'],
  ])('GET %s answers the page of its app (history routing)', async (url, title) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(title)
  })

  it('answers an unknown console call as the back end, not with the console page', async () => {
    // This path lies below /admin, where other unknown paths get the console page, so the API
    // prefix must be told apart first.
    const res = await t.app.inject({ url: '/admin/api/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('application/json')
  })
})
