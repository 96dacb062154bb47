import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountStore } from '../src/auth/accounts.ts'
import { createAuthTables } from '../src/auth/tables.ts'
import { addressForms } from '../src/files/addresses.ts'
import { storeAddressesHostFree } from '../src/files/host-free-addresses.ts'
import { LocalFileStore } from '../src/files/store.ts'
import { migrateStore } from '../src/migrations.ts'
import { DocumentStore } from '../src/store/documents.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, freshPostgres } from './feed-app.ts'

/**
 * The base has a path of its own, so an address on the same host but outside /shop must count as
 * foreign.
 */
const BASE = 'https://app.example.com/shop'
const forms = addressForms(BASE)

describe('the two spellings of our addresses', () => {
  it.each([
    ['cloud://catalog/a.jpg', `${BASE}/files/catalog/a.jpg`],
    [
      'cloud://catalog/a.jpg?x-oss-process=image/resize,w_200',
      `${BASE}/files/catalog/a.jpg?x-oss-process=image/resize,w_200`,
    ],
    ['cloud://jobs/u1/', `${BASE}/files/jobs/u1/`],
    [
      '<p><img src="cloud://a/1.png"> and <img src="cloud://a/2.png"></p>',
      `<p><img src="${BASE}/files/a/1.png"> and <img src="${BASE}/files/a/2.png"></p>`,
    ],
    ['see cloud://a/x.mp4 now', `see ${BASE}/files/a/x.mp4 now`],
  ])('%s is answered as %s, and read back', (stored, shown) => {
    // Checking both directions on each row shows that nothing is lost on the way, be it a query, a
    // folder's closing slash or the HTML around an address.
    expect(forms.toPublicUrl(stored)).toBe(shown)
    expect(forms.toStoredAddress(shown)).toBe(stored)
  })

  it.each([
    'https://elsewhere.example.com/files/a.jpg',
    'https://app.example.com/files/a.jpg',
    'https://app.example.com/shop/other/a.jpg',
    'cloud://',
    'plain text',
  ])('leaves %s as it is', (text) => {
    expect(forms.toStoredAddress(text)).toBe(text)
    expect(forms.toPublicUrl(forms.toStoredAddress(text))).toBe(text)
  })

  it.each([
    ['cloud://catalog/a.jpg?x=1', 'catalog/a.jpg'],
    [`${BASE}/files/catalog/a%20b.jpg`, null],
    [`${BASE}/files/catalog/a_b.jpg#top`, 'catalog/a_b.jpg'],
    [`${BASE}/files/../secret`, null],
    ['cloud://.hidden/a.jpg', null],
    ['cloud://a/%E0%A4%A', null],
    ['https://elsewhere.example.com/files/a.jpg', null],
  ])('%s names the storage path %s', (address, storagePath) => {
    // Query and fragment are cut off, while an escaped, climbing or hidden path gives null even
    // under our own base.
    expect(forms.storagePathOf(address)).toBe(storagePath)
  })
})

describe.each(feedEngines)('rewriting stored absolute addresses on %s', (engineName) => {
  const OLD = 'http://localhost:8080'
  let engine: SqlEngine
  let files: LocalFileStore
  let root: string
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'host-free-'))
    files = new LocalFileStore(root)
    // The only file on disk; its presence is what makes an address under the old host recognisable
    // as ours.
    await files.put('catalog/kept.jpg', Buffer.from('jpeg'))
    // The process id in the name keeps test runs side by side from sharing a Postgres database.
    engine =
      engineName === 'sqlite' ? new SqliteEngine(':memory:') : await freshPostgres(`host_free_${process.pid}`)
  })
  afterAll(async () => {
    await engine.close()
    await fs.rm(root, { recursive: true, force: true })
  })

  it('rewrites ours, under the current base or naming a stored file, once; keeps the others', async () => {
    const docs = new DocumentStore(engine)
    await docs.ensure({ name: 'material', fields: [] })
    // Either sign is enough: gone.jpg is not on disk but stands under the current base, and
    // kept.jpg has the old host but is on disk. missing.jpg has neither and must stay.
    await docs.put('material', {
      _id: 'm1',
      current: `${BASE}/files/catalog/gone.jpg?x-oss-process=image/resize,w_10`,
      moved: `${OLD}/files/catalog/kept.jpg`,
      list: [`${OLD}/files/catalog/kept.jpg`, 'https://elsewhere.example.com/files/catalog/missing.jpg'],
      html: `<img src="${OLD}/files/catalog/kept.jpg"><img src="https://cdn.example.net/files/x.jpg">`,
    })
    await migrateStore(engine, { dataDir: root, publicBaseUrl: BASE, fileStore: { kind: 'local' } })
    await createAuthTables(engine)
    const accounts = new AccountStore(engine)
    const account = await accounts.create({
      username: 'mover',
      nickname: 'mover',
      mobile: null,
      passwordHash: null,
    })
    await accounts.update(account.id, { avatar: `${OLD}/files/catalog/kept.jpg` })

    const changed = await engine.transaction((tx) => storeAddressesHostFree(tx, files, BASE))
    // Counts records, not addresses: the material holds four that change but adds one, and the
    // account adds the other.
    expect(changed).toBe(2)
    expect(await docs.getById('material', 'm1')).toEqual({
      _id: 'm1',
      current: 'cloud://catalog/gone.jpg?x-oss-process=image/resize,w_10',
      moved: 'cloud://catalog/kept.jpg',
      list: ['cloud://catalog/kept.jpg', 'https://elsewhere.example.com/files/catalog/missing.jpg'],
      html: '<img src="cloud://catalog/kept.jpg"><img src="https://cdn.example.net/files/x.jpg">',
    })
    expect((await accounts.byId(account.id))?.avatar).toBe('cloud://catalog/kept.jpg')
    // A second run finds nothing left to change, so repeating the rewrite does no harm.
    expect(await engine.transaction((tx) => storeAddressesHostFree(tx, files, BASE))).toBe(0)
  })
})
