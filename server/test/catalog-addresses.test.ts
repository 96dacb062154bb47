/*
 * Seeds a catalogue through a server started under one public base, rewrites its stored addresses
 * to absolute ones, then starts a second server over the same data folder under another base.
 * `beforeAll` runs that whole sequence once and leaves the second server, a login token and the
 * addresses found in its replies in module variables. The tests compare those replies with the
 * stored texts, fetch the linked files and finally submit a stamping job. `call` talks to the
 * second server, so it works only once `server` is assigned.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName } from '@lansheng/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { DEMO_USERNAME, seedCatalog, seedContext } from '../src/catalog/seed.ts'
import { testSettings, type Settings } from '../src/config.ts'
import { addressForms, STORED_PREFIX } from '../src/files/addresses.ts'
import { DocumentStore } from '../src/store/documents.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { openEngine } from '../src/store/open.ts'

// The demo catalogue is imported under one address, then the same data folder is served under another.
const OLD_BASE = 'http://localhost:8080'
const NEW_BASE = 'https://moved.example.test:8443'
const PASSWORD = 'demo-Passw0rd'
const FOREIGN = 'https://elsewhere.example.com/files/catalog/media/not-ours.jpg'
const ANY_FILE_ADDRESS = /https?:\/\/[^"\\\s<>]+?\/files\/[^"\\\s<>]+/g
const OUR_ADDRESS = new RegExp(`${NEW_BASE}/files/[^"\\\\\\s<>]+`, 'g')

/** Content type and leading bytes of each kind of file the demo catalogue links to. */
const KINDS: Record<string, { type: string; magic: (bytes: Buffer) => boolean }> = {
  jpg: { type: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 },
  png: { type: 'image/png', magic: (b) => b.subarray(1, 4).toString() === 'PNG' },
  gif: { type: 'image/gif', magic: (b) => b.subarray(0, 3).toString() === 'GIF' },
  mp4: { type: 'video/mp4', magic: (b) => b.subarray(4, 8).toString() === 'ftyp' },
  otf: { type: 'font/otf', magic: (b) => b.subarray(0, 4).toString() === 'OTTO' },
  txt: { type: 'text/plain', magic: () => true },
  html: { type: 'text/html', magic: () => true },
}

interface Server {
  app: FastifyInstance
  engine: SqlEngine
  settings: Settings
  close(): Promise<void>
}

/**
 * Both servers open this one folder, so it must be set before the first `start`.
 */
let dataDir: string
let server: Server

/** The server over the data folder under a public base, with its job workers. */
async function start(publicBaseUrl: string): Promise<Server> {
  // The defaults are read first so that the `jobs` object below overrides four fields and keeps
  // the rest of the job settings.
  const base = testSettings()
  const settings = testSettings({
    dataDir,
    publicBaseUrl,
    demoPassword: PASSWORD,
    jobs: { ...base.jobs, runWorkers: true, pollMs: 50, ffmpegThreads: 1, endCardMs: 1000 },
  })
  const engine = openEngine(settings)
  const app = await buildApp({ settings, engine })
  await app.ready()
  // The engine closes only after the app has finished closing, so work that ends during the app's
  // shutdown still has its database.
  return { app, engine, settings, close: () => app.close().then(() => engine.close()) }
}

/** The columns that keep addresses: every collection's documents, the avatars and the watermark presets. */
async function addressColumns(engine: SqlEngine): Promise<[table: string, column: string][]> {
  // In LIKE a bare underscore matches any single character, hence the escape: `c_material` is
  // found, while a table named `catalog` is not.
  const tables = await engine.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'",
  )
  return [
    ...tables.map(({ name }): [string, string] => [name, 'doc']),
    ['auth_users', 'avatar'],
    ['user_water_preset', 'preset'],
  ]
}

async function storedTexts(engine: SqlEngine): Promise<string[]> {
  const texts: string[] = []
  for (const [table, column] of await addressColumns(engine)) {
    // Identifiers cannot be bound as parameters, so the names from `addressColumns` are spliced
    // into the SQL. A null column becomes the text `null`, which holds no address.
    for (const row of await engine.query(`SELECT ${column} AS v FROM "${table}"`)) texts.push(String(row.v))
  }
  return texts
}

/** Spells every stored address absolute under `publicBaseUrl`, as versions before host-free addresses did. */
async function storeAsAnEarlierVersion(engine: SqlEngine, publicBaseUrl: string): Promise<void> {
  for (const [table, column] of await addressColumns(engine)) {
    await engine.run(`UPDATE "${table}" SET ${column} = replace(${column}, ?, ?)`, [
      STORED_PREFIX,
      `${publicBaseUrl}/files/`,
    ])
  }
  // that version knew none of the migrations from this one on
  await engine.run(
    `DELETE FROM schema_migrations
     WHERE id >= (SELECT id FROM schema_migrations WHERE name = 'host-free addresses of our files')`,
  )
}

async function call(url: string, payload: object, token?: string): Promise<Record<string, unknown>> {
  const headers = token ? { authorization: `Bearer ${token}` } : {}
  const reply = await server.app.inject({ method: 'POST', url, payload, headers })
  // The reply body is the assertion message, so a refused call shows the server's own error in the
  // test output.
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json()
}

let token: string
let answered: string[]

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'catalog-addresses-'))
  // The order matters from here on: seed, add the foreign notice, rewrite the addresses, close,
  // and only then open the same folder again.
  const first = await start(OLD_BASE)
  await seedCatalog(await seedContext(first.settings, first.engine, () => undefined), {
    materials: 12,
    videos: 2,
  })
  // Inserted before the rewrite, so the foreign address goes through the same migration as the
  // catalogue's own ones and can be checked afterwards.
  await new DocumentStore(first.engine).insert(CollectionName.noticeList, {
    title: 'elsewhere',
    image: FOREIGN,
  })
  await storeAsAnEarlierVersion(first.engine, OLD_BASE)
  await first.close()

  // The rows deleted from `schema_migrations` make the address migration count as not yet applied,
  // and the tests rely on this start to run it again.
  server = await start(NEW_BASE)
  token = String((await call('/auth/login', { username: DEMO_USERNAME, password: PASSWORD })).token)
  const page = await call('/api/material/getData', { page: 1, size: 20 })
  const user = await call('/api/user/init', {}, token)
  const config = await call('/db', { collection: CollectionName.appConfig, chain: [{ op: 'get', args: [] }] })
  // Searching the serialized replies finds addresses at any depth without knowing their shape.
  // `match` gives null when there is no hit, which the fallback turns into an empty list.
  answered = [page, user, config].flatMap((reply) => JSON.stringify(reply).match(ANY_FILE_ADDRESS) ?? [])
}, 120_000)

afterAll(async () => {
  // `server` is still undefined if the setup failed before the second start.
  await server?.close()
  await fs.rm(dataDir, { recursive: true, force: true })
})

describe('the demo catalogue after a move to another host', () => {
  it('keeps its own addresses host-free after the start, and foreign ones as they were', async () => {
    const texts = (await storedTexts(server.engine)).join('\n')
    expect(texts).toContain(STORED_PREFIX)
    expect(texts).not.toContain(OLD_BASE)
    expect(texts).toContain(FOREIGN)
  })

  it('answers addresses from the new base', () => {
    const ours = answered.filter((address) => address !== FOREIGN)
    // Guards the next check, which would also pass on an empty list.
    expect(ours.length).toBeGreaterThan(10)
    expect(ours.filter((address) => !address.startsWith(`${NEW_BASE}/files/`))).toEqual([])
  })

  it('serves every file it links to with its type and bytes', async () => {
    const shown = addressForms(NEW_BASE)
    // Joins what the replies showed with what the database holds, since the three replies need not
    // link to every stored file. The set fetches an address shared by several records once.
    const addresses = new Set([
      ...answered.filter((address) => address !== FOREIGN),
      ...(await storedTexts(server.engine)).flatMap(
        (text) => shown.toPublicUrl(text).match(OUR_ADDRESS) ?? [],
      ),
    ])
    // Failures are collected instead of asserted one by one, so a single run names every broken
    // address.
    const failures: string[] = []
    for (const address of addresses) {
      const url = new URL(address)
      // a storage folder (the upload service's base) is an address prefix, not a file
      if (url.pathname.endsWith('/')) continue
      // For `/files/a/b.jpg` the key is `jpg`. An extension missing from `KINDS` gives undefined
      // and is reported as a failure.
      const kind = KINDS[path.extname(url.pathname).slice(1)]
      const reply = await server.app.inject({ method: 'GET', url: url.pathname + url.search })
      const type = String(reply.headers['content-type'] ?? '')
      if (!kind || reply.statusCode !== 200 || !type.startsWith(kind.type) || !kind.magic(reply.rawPayload)) {
        failures.push(`${reply.statusCode} ${type} ${address}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('stamps a catalogue video with the moved files', async () => {
    const materials = await new DocumentStore(server.engine).find(CollectionName.material)
    const video = materials.find((m) => m.type === 'video')!
    expect((await call('/api/material/getNoMarkUrl', { id: video._id }, token)).url).toMatch(
      `${NEW_BASE}/files/`,
    )

    const { id } = await call('/api/water/submit', { id: video._id }, token)
    // Reads the job's document the way a client would, through the `/db` chain. The data may
    // arrive as a list or as a single record, and both come out as one record.
    const job = async () => {
      const reply = await call(
        '/db',
        {
          collection: CollectionName.newWaterList,
          chain: [
            { op: 'doc', args: [id] },
            { op: 'get', args: [] },
          ],
        },
        token,
      )
      const data = (reply.result as { data: Record<string, unknown>[] | Record<string, unknown> }).data
      return Array.isArray(data) ? data[0] : data
    }
    // The stamping runs in the server's job workers, so the test has to poll. The 60 seconds here
    // stay below the test's own 90, so a stuck job fails on this line.
    await expect.poll(async () => (await job())?.water_ended, { timeout: 60_000, interval: 200 }).toBe(true)
    const done = (await job())!
    expect(done.error).toBeUndefined()
    expect(String(done.base_url)).toMatch(`${NEW_BASE}/files/`)
    // The address is split over two fields: the base comes first and the file is appended to it
    // without a separator.
    const result = new URL(String(done.base_url) + String(done.water_file))
    const reply = await server.app.inject({ method: 'GET', url: result.pathname })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('video/mp4')
  }, 90_000)
})
