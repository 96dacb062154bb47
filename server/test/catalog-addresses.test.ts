import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountStore } from '../src/auth/accounts.ts'
import { WaterPresetStore } from '../src/auth/water-preset.ts'
import { DEMO_USERNAME, seedCatalog, seedContext } from '../src/catalog/seed.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { makeTestApp, type TestApp } from './support.ts'

const BASE = 'http://demo.test'
const ADDRESS = new RegExp(`${BASE}/files/[^"\\\\\\s<>]+`, 'g')

/** Content type and leading bytes of each kind of file the demo catalogue links to. */
const KINDS: Record<string, { type: string; magic: (bytes: Buffer) => boolean }> = {
  jpg: { type: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 },
  png: { type: 'image/png', magic: (b) => b.subarray(1, 4).toString() === 'PNG' },
  gif: { type: 'image/gif', magic: (b) => b.subarray(0, 3).toString() === 'GIF' },
  mp4: { type: 'video/mp4', magic: (b) => b.subarray(4, 8).toString() === 'ftyp' },
  otf: { type: 'font/otf', magic: (b) => b.subarray(0, 4).toString() === 'OTTO' },
  txt: { type: 'text/plain', magic: () => true },
}

let t: TestApp
let dataDir: string
const addresses = new Set<string>()

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'catalog-addresses-'))
  t = await makeTestApp({ dataDir, publicBaseUrl: BASE, demoPassword: 'demo-Passw0rd' })
  const ctx = await seedContext(t.settings, t.engine, () => undefined)
  const { counts } = await seedCatalog(ctx, { materials: 12, videos: 2 })

  const docs = new DocumentStore(t.engine)
  const texts: string[] = []
  for (const collection of Object.keys(counts)) texts.push(JSON.stringify(await docs.find(collection, {})))
  const demo = await new AccountStore(t.engine).byUsername(DEMO_USERNAME)
  texts.push(
    JSON.stringify(demo),
    JSON.stringify(await new WaterPresetStore(t.engine).getWaterPreset(demo!.id)),
  )
  for (const text of texts) for (const [address] of text.matchAll(ADDRESS)) addresses.add(address)
}, 120_000)

afterAll(async () => {
  await t.close()
  await fs.rm(dataDir, { recursive: true, force: true })
})

describe('the demo catalogue as served', () => {
  it('links pictures, videos and the font by public address', () => {
    const kinds = new Set([...addresses].map((a) => path.extname(new URL(a).pathname).slice(1)))
    expect([...kinds]).toEqual(expect.arrayContaining(['jpg', 'png', 'mp4', 'otf']))
    for (const kind of kinds) if (kind !== '') expect(KINDS).toHaveProperty(kind)
  })

  it('answers every file address with 200, its type and matching bytes', async () => {
    const failures: string[] = []
    for (const address of addresses) {
      const url = new URL(address)
      // a storage folder (the upload service's base) is an address prefix, not a file
      if (url.pathname.endsWith('/')) continue
      const kind = KINDS[path.extname(url.pathname).slice(1)]!
      const reply = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
      const type = String(reply.headers['content-type'] ?? '')
      if (reply.statusCode !== 200 || !type.startsWith(kind.type) || !kind.magic(reply.rawPayload)) {
        failures.push(`${reply.statusCode} ${type} ${address}`)
      }
    }
    expect(failures).toEqual([])
  })
})
