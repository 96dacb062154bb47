/*
 * Fills one store with generated content and with records saved through the console, exports it as
 * a zip, and imports that zip into an empty second store and back into the first. Stores are
 * compared through `catalogue`, which replaces file addresses by hashes of the files' bytes, so
 * equal content matches even where the addresses differ. The suite runs once per engine in
 * `feedEngines`, and its tests share the two consoles that `beforeAll` prepares.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CollectionName, STORED_PREFIX } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateCatalog } from '../src/catalog/generate.ts'
import { importCatalog } from '../src/catalog/import.ts'
import { openFiles, type Files } from '../src/files/service.ts'
import { readStoredFile } from '../src/files/store.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'
import { multipart, picture } from './fixtures/media.ts'

type Console = Awaited<ReturnType<typeof consoleApp>>

/**
 * The comparisons and the check for empty collections both run over this list, so a collection
 * missing here goes unchecked.
 */
const CONTENT = [
  CollectionName.materialClass,
  CollectionName.material,
  CollectionName.noticeList,
  CollectionName.waterDesc,
  CollectionName.huashuClass,
  CollectionName.huashuList,
  CollectionName.articleClass,
  CollectionName.articleList,
]

/** A store's catalogue, kind by kind: each record as stored, its files named by the hash of their bytes. */
async function catalogue(c: Console, files: Files): Promise<Record<string, unknown[]>> {
  // Matches both spellings of an address, the stored prefix and the store's public base, up to
  // whitespace, a quote or an angle bracket.
  const address = new RegExp(`(?:${STORED_PREFIX}|${files.addresses.filesBase})[^\\s"'<>]+`, 'g')
  // Hashing is asynchronous but the callback of `replace` must answer at once, so `normal` first
  // fills this map and then substitutes from it.
  const hashes = new Map<string, string>()
  const hashOf = async (url: string) => {
    const storagePath = files.addresses.storagePathOf(url)!
    const bytes = await readStoredFile(files.store, storagePath)
    // An absent file yields `file:missing` instead of an exception, so a file lost on one side
    // shows up as a difference in the comparison.
    return `file:${bytes ? createHash('sha256').update(bytes).digest('hex').slice(0, 16) : 'missing'}`
  }
  const normal = async (value: unknown): Promise<unknown> => {
    if (typeof value === 'string') {
      for (const [url] of value.matchAll(address)) hashes.set(url, await hashOf(url))
      return value.replace(address, (url) => hashes.get(url)!)
    }
    if (Array.isArray(value)) return Promise.all(value.map(normal))
    if (typeof value !== 'object' || value === null) return value
    // Only chat lines, recognised by `is_sender`, lose their `_id`. Records keep theirs, so the
    // comparison also demands that ids survive the import.
    const entries = Object.entries(value)
      // the key a record was imported under and its chat lines' ids are the import's own
      .filter(([field]) => field !== 'key' && !(field === '_id' && 'is_sender' in value))
      .sort(([a], [b]) => a.localeCompare(b))
    return Object.fromEntries(await Promise.all(entries.map(async ([k, v]) => [k, await normal(v)])))
  }
  const out: Record<string, unknown[]> = {}
  for (const name of CONTENT) {
    // The fixed order lines up the two stores' records by position, which `toEqual` on arrays
    // needs.
    const docs = await c.t.docs.find(name, { orderBy: [{ field: '_id', direction: 'asc' }] })
    out[name] = await Promise.all(docs.map(normal))
  }
  return out
}

describe.each(feedEngines)('the console catalogue export on %s', (engineName) => {
  // The first folder belongs to the exporting console, the second to the importing one, and the
  // third receives the generated catalogue.
  const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-export-')))
  let a: Console
  let b: Console

  // Also used for the picture in `beforeAll`, so that route receives PNG bytes under the file name
  // `catalog.zip`.
  const upload = (c: Console, name: string, data: Buffer, fields: Record<string, string> = {}) => {
    const form = multipart([
      ...Object.entries(fields).map(([field, value]) => ({ name: field, value })),
      { name: 'file', filename: 'catalog.zip', data },
    ])
    return c.t.app.inject({
      method: 'POST',
      url: `/admin/api/${name}`,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${c.tokens.editor}` },
    })
  }
  const exported = async (c: Console) => {
    const res = await c.call('catalog/export', {}, 'editor')
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
    // Taken from the raw payload, because decoding a zip as text would corrupt its bytes.
    return Buffer.from(res.rawPayload)
  }
  const imported = async (c: Console, zip: Buffer, mode: 'merge' | 'sync') => {
    const res = await upload(c, 'catalog/import', zip, { mode })
    expect(res.statusCode, res.body).toBe(200)
    return res.json() as { changed: number; disabled: number; counts: Record<string, number> }
  }

  beforeAll(async () => {
    a = await consoleApp(engineName, 'export_from', { dataDir: dirs[0] })
    b = await consoleApp(engineName, 'export_into', { dataDir: dirs[1] })
    // `now` is pinned so that the generated dates do not depend on the day of the run. Months
    // count from zero, so 5 means June.
    await generateCatalog({
      dir: dirs[2]!,
      now: Date.UTC(2025, 5, 1),
      materials: 6,
      videos: 1,
      concurrency: 4,
    })
    // Goes straight to the importer without the HTTP route, so the upload route is first exercised
    // by the tests themselves.
    await importCatalog(dirs[2]!, { store: a.t.docs, files: openFiles(a.t.settings) })

    // records made in the console, of every kind the export holds
    const shot = (await upload(a, 'media/picture', await picture('png', 320, 200))).json()
    const category = await a.ok('categories/save', { text: '导出分类' }, 'editor')
    await a.ok(
      'materials/save',
      {
        type: 'image',
        content: '控制台的图片',
        poster: shot.clean_url,
        mark_url: shot.mark_url,
        clean_url: shot.clean_url,
        show_time: Date.UTC(2025, 6, 1),
        app_cid: [category.id],
      },
      'editor',
    )
    await a.ok('materials/save', { type: 'text', content: '一份草稿', show_time: 5, draft: true }, 'editor')
    await a.ok('notices/save', { content: '控制台公告', btn_text: '' }, 'editor')
    // Saved twice: the second call sends back the fields the first one returned with new content,
    // so the export has to carry the edited text.
    const slogan = await a.ok('slogans/save', { content: '原来的标语' }, 'editor')
    await a.ok('slogans/save', { ...slogan, content: '改过的标语' }, 'editor')
    const top = await a.ok('huashu/class-save', { name: '控制台话术' }, 'editor')
    // Nested under the class above, so the export must preserve the link between parent and child.
    const sub = await a.ok('huashu/class-save', { name: '问价格', parent_id: top.id }, 'editor')
    await a.ok(
      'huashu/save',
      { class_id: sub.id, title: '报价', chat: [{ content: '多少钱？', is_sender: false, ans_sex: 1 }] },
      'editor',
    )
    const cls = await a.ok('articles/class-save', { name: '控制台' }, 'editor')
    // The picture is referenced both in a field and inside the HTML, so addresses embedded in
    // markup must survive the trip as well.
    await a.ok(
      'articles/save',
      {
        class_id: cls._id,
        title: '带图的文章',
        content: `<p>见图</p><img src="${shot.mark_url}" alt="图">`,
        poster: { url: shot.clean_url },
      },
      'editor',
    )
  }, 180_000)
  afterAll(async () => {
    // Either console is undefined if the setup failed before creating it. The stores close before
    // their folders are removed.
    await Promise.all([a?.t.close(), b?.t.close()])
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('holds every kind of content, and an editor imports it into an empty store as the same catalogue', async () => {
    const zip = await exported(a)
    const first = await imported(b, zip, 'sync')
    // The target store starts without a catalogue, so even a `sync` has nothing to disable.
    expect(first.disabled).toBe(0)
    const [from, into] = await Promise.all([
      catalogue(a, openFiles(a.t.settings)),
      catalogue(b, openFiles(b.t.settings)),
    ])
    // Without this check, two empty collections would count as a faithful copy.
    for (const name of CONTENT) expect(from[name]!.length, name).toBeGreaterThan(0)
    expect(into).toEqual(from)
  })

  it('merges onto the records it came from: imported again into the first store, it changes nothing', async () => {
    const before = await catalogue(a, openFiles(a.t.settings))
    const again = await imported(a, await exported(a), 'merge')
    expect(again.changed).toBe(0)
    // `changed` is the importer's own count, so the stored state is compared as well.
    expect(await catalogue(a, openFiles(a.t.settings))).toEqual(before)
  })
})
