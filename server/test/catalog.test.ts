/*
 * Follows the demo catalogue from generation through import to the seeding of an empty store. One
 * small folder is generated before the tests and shared by them, so a test that needs other
 * content writes a folder of its own. Documents and files land in a fresh target, made per test or
 * per group and closed by whoever made it. Stored documents carry addresses that begin with
 * STORED_PREFIX, and the tests cut that prefix off to get the key under which the file store holds
 * the bytes.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName, SHARE_PICTURE_PATH, type MaterialRecord } from '@lansheng/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { generateCatalog } from '../src/catalog/generate.ts'
import { catalogCollection } from '../src/catalog/collections.ts'
import { CatalogError, importCatalog } from '../src/catalog/import.ts'
import { AccountStore } from '../src/auth/accounts.ts'
import { PasswordHasher } from '../src/auth/passwords.ts'
import { WaterPresetStore } from '../src/watermark/presets.ts'
import { demoAccounts, seedContext, seedIfEmpty } from '../src/catalog/seed.ts'
import { testSettings } from '../src/config.ts'
import { migrateStore } from '../src/migrations.ts'
import { STORED_PREFIX } from '../src/files/addresses.ts'
import { createFiles, type Files } from '../src/files/service.ts'
import { LocalFileStore, readStoredFile } from '../src/files/store.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { oneSetupAtATime } from '../src/store/setup-lock.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, freshPostgres, postgresInSchema } from './feed-app.ts'

const BASE = 'http://catalog.test'
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2025. It is fixed because both
 * the byte comparison and the age checks need every run to use the same moment.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
/**
 * The tests compare results with these numbers. The video is one of the ten materials, not an
 * eleventh.
 */
const SMALL = { now: NOW, materials: 10, videos: 1, concurrency: 4 }
const HOUR = 3_600_000

/**
 * Set by the first hook, so tempDir works only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let scratch: string
let folder: string

async function tempDir(name: string): Promise<string> {
  // mkdtemp adds random characters to the prefix, so the many calls with the name "files" still
  // get separate folders.
  return fs.mkdtemp(path.join(scratch, `${name}-`))
}

interface Target {
  engine: SqliteEngine
  store: DocumentStore
  files: Files
}

async function target(): Promise<Target> {
  // Each in-memory engine is a database of its own, so nothing leaks between targets and closing
  // the engine discards the data. The file folder stays until the last hook removes scratch.
  const engine = new SqliteEngine(':memory:')
  return {
    engine,
    store: new DocumentStore(engine),
    files: createFiles(new LocalFileStore(await tempDir('files')), BASE),
  }
}

async function all(store: DocumentStore, collection: string): Promise<Record<string, unknown>[]> {
  return (await store.find(collection, {})) as Record<string, unknown>[]
}

async function readJson<T>(dir: string, file: string): Promise<T> {
  return JSON.parse(await fs.readFile(path.join(dir, file), 'utf8')) as T
}

/** Every file below `dir` with the hash of its bytes. */
async function fingerprint(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also yields directories, which cannot be read as files. An empty
    // directory therefore leaves no trace in the fingerprint.
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    // Keys are relative to dir, so two folders at different places compare equal when their
    // contents do.
    out[path.relative(dir, file)] = createHash('sha256')
      .update(await fs.readFile(file))
      .digest('hex')
  }
  return out
}

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'catalog-test-'))
  // Has to come after scratch is set, because tempDir builds its path from it.
  folder = await tempDir('demo')
  await generateCatalog({ dir: folder, ...SMALL })
}, 120_000)

afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true })
})

describe('the generated demo catalogue', () => {
  // The folder's own files use paths such as media/a.jpg, so an address the import failed to
  // rewrite does not pass this check.
  const storedAddress = z.string().startsWith(`${STORED_PREFIX}catalog/media/`)
  const textElement = z.object({
    color: z.string(),
    position: z.object({ x: z.number(), y: z.number() }),
    fontSize: z.number().positive(),
    lineHeight: z.number().positive(),
    scale: z.number().positive(),
  })
  const pictureElement = z.object({
    size: z.number().positive(),
    position: z.object({ x: z.number(), y: z.number() }),
  })
  // Shared by canvasSize and offset, so an offset with a zero side is refused just like an empty
  // canvas.
  const frame = z.object({ width: z.number().int().positive(), height: z.number().int().positive() })
  // Zod drops keys that an object schema does not list, so an extra stored field goes unnoticed
  // here. Wrong types and missing required fields throw.
  const stored = z.object({
    _id: z.string().regex(/^[0-9a-f]{24}$/),
    type: z.enum(['video', 'image', 'text']),
    content: z.string().min(1),
    poster_list: z.array(storedAddress).min(2).max(9).optional(),
    poster: storedAddress.optional(),
    show_poster: storedAddress.optional(),
    show_url: storedAddress.optional(),
    mark_url: storedAddress.optional(),
    clean_url: storedAddress.optional(),
    img_water_config: z
      .object({
        canvasSize: frame.optional(),
        offset: frame.optional(),
        text: textElement.optional(),
        name: textElement.optional(),
        mobile: textElement.optional(),
        qrcode: pictureElement.optional(),
        avatar: pictureElement.optional(),
      })
      .optional(),
    hot_num: z.number().int().min(0),
    show_time: z.number().int().max(NOW),
    top_msg: z.string().min(1).optional(),
    app_cid: z.array(z.number().int()).min(1),
    enable: z.literal(true),
  })

  let materials: MaterialRecord[]
  let t: Target

  beforeAll(async () => {
    t = await target()
    await importCatalog(folder, t)
    // Parsing inside the hook means that one document of the wrong shape fails the whole group,
    // before any single test looks at it.
    materials = (await all(t.store, CollectionName.material)).map((m) => stored.parse(m) as MaterialRecord)
  })

  afterAll(() => t.engine.close())

  it('holds every kind of material and every variant of its fields', () => {
    const images = materials.filter((m) => m.type === 'image')
    // Returning an empty array drops images without a layout and narrows the type at the same
    // time, which filter followed by map would not do as directly.
    const layouts = images.flatMap((m) => (m.img_water_config ? [m.img_water_config] : []))
    const videos = materials.filter((m) => m.type === 'video')
    const listSizes = images.flatMap((m) => (m.poster_list ? [m.poster_list.length] : []))
    const ages = materials.map((m) => NOW - m.show_time)

    expect(materials).toHaveLength(SMALL.materials)
    expect(materials.some((m) => m.type === 'text' && !m.poster)).toBe(true)
    expect(images.some((m) => !m.img_water_config && !m.poster_list && m.mark_url && m.clean_url)).toBe(true)
    // Three layout shapes must occur: neither canvas nor offset, both of them, and a canvas alone.
    expect(layouts.some((l) => !l.canvasSize && !l.offset)).toBe(true)
    expect(layouts.some((l) => l.canvasSize && l.offset)).toBe(true)
    expect(layouts.some((l) => l.canvasSize && !l.offset)).toBe(true)
    for (const element of ['text', 'name', 'mobile', 'qrcode', 'avatar'] as const) {
      expect(layouts.some((l) => l[element])).toBe(true)
    }
    // Both ends of the range the schema allows must occur, in any order. Sizes between them are
    // accepted too.
    expect(listSizes).toEqual(expect.arrayContaining([2, 9]))
    expect(videos).toHaveLength(SMALL.videos)
    for (const v of videos) {
      expect([v.show_url, v.show_poster, v.poster, v.mark_url, v.clean_url].every(Boolean)).toBe(true)
      expect(v.mark_url).not.toBe(v.clean_url)
    }
    expect(materials.some((m) => m.top_msg)).toBe(true)
    expect(materials.some((m) => m.hot_num > 10_000)).toBe(true)
    expect(Math.min(...ages)).toBeLessThan(HOUR)
    // Ages are in milliseconds, so the oldest material must lie more than 30 × 24 × 3,600,000 =
    // 2,592,000,000 before NOW, while the newest is less than one hour old.
    expect(Math.max(...ages)).toBeGreaterThan(30 * 24 * HOUR)
  })

  it('brands the downloadable copies and keeps the clean originals apart', async () => {
    const image = materials.find((m) => m.img_water_config)!
    // Takes an address as stored in a document and strips the prefix, since the file store's keys
    // do not include it.
    const bytes = async (address: string) =>
      (await readStoredFile(t.files.store, address.slice(STORED_PREFIX.length)))!
    const [marked, clean] = await Promise.all([bytes(image.mark_url!), bytes(image.clean_url!)])
    // A JPEG starts with these three bytes, so this checks the real content and not the file's
    // extension.
    expect(marked.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(marked.equals(clean)).toBe(false)
    const video = await bytes(materials.find((m) => m.type === 'video')!.mark_url!)
    // In an MP4 the first four bytes give the size of the first box and the next four its type,
    // which is ftyp at the start of the file.
    expect(video.subarray(4, 8).toString()).toBe('ftyp')
  })

  it('stores configuration, notices, fonts, chat scripts and articles', async () => {
    // Folds the keyword and value rows into one object. If a keyword occurred twice, the later row
    // would win.
    const config = async (collection: string) =>
      Object.fromEntries((await all(t.store, collection)).map((r) => [r.keyword as string, r.value]))
    expect(await config(CollectionName.appConfig)).toMatchObject({
      kefuWx: expect.any(String),
      examineVersion: 57,
      userWaterBaseUrl: `${STORED_PREFIX}water/`,
      initTabIndex: 0,
    })
    expect(await t.files.store.exists('water/effect_1.gif')).toBe(true)
    // SHARE_PICTURE_PATH is already a store key, so no prefix is cut here. The format and size
    // come from the picture's bytes.
    const share = await sharp((await readStoredFile(t.files.store, SHARE_PICTURE_PATH))!).metadata()
    expect(share).toMatchObject({ format: 'jpeg', width: 1200, height: 630 })
    expect(await config(CollectionName.appConfigBackup)).toMatchObject({ backupUrls: {} })

    const notices = await all(t.store, CollectionName.noticeList)
    expect(notices.some((n) => n.btn_type === 10 && typeof n.jump_page === 'string')).toBe(true)

    const [font] = await all(t.store, CollectionName.fontRecord)
    expect(font).toMatchObject({ family: '楷体', source: { url: expect.stringMatching(/\.otf$/) } })

    const lines = (await all(t.store, CollectionName.huashuList)).flatMap(
      (h) => h.chat as { _id: string; ans_sex: number }[],
    )
    // Comparing sets asks for both values to occur and for no third one, whatever the order or
    // number of lines.
    expect(new Set(lines.map((l) => l.ans_sex))).toEqual(new Set([1, 2]))
    // Ids are gathered from all the lists before counting, so a line id may not repeat even
    // between two different lists.
    expect(new Set(lines.map((l) => l._id)).size).toBe(lines.length)

    const classes = new Set((await all(t.store, CollectionName.articleClass)).map((c) => c._id))
    const articles = await all(t.store, CollectionName.articleList)
    expect(articles.every((a) => classes.has(a.class_id))).toBe(true)
    expect(articles.some((a) => a.enable_weight === true && a.weight_msg)).toBe(true)
    const srcs = articles.flatMap((a) =>
      [...(a.content as string).matchAll(/src="([^"]+)"/g)].map((m) => m[1]),
    )
    // Needed before the next check, because every answers true for an empty array.
    expect(srcs.length).toBeGreaterThan(0)
    expect(srcs.every((s) => s?.startsWith(`${STORED_PREFIX}catalog/media/`))).toBe(true)
  })
})

describe('generation', () => {
  it('writes the same folder, byte for byte, from the same seed and time', async () => {
    const again = await tempDir('again')
    // Generation works on up to four items at once, so the order in which they finish must not
    // show in the output either.
    await generateCatalog({ dir: again, ...SMALL })
    expect(await fingerprint(again)).toEqual(await fingerprint(folder))
  }, 120_000)
})

describe('importing', () => {
  it('twice gives the same documents, with no copies', async () => {
    const t = await target()
    const first = await importCatalog(folder, t)
    // Reads only the ids, for each collection the first import reported. They are sorted so that
    // the order of the rows cannot make two equal states look different.
    const stored = async () => {
      const out: Record<string, string[]> = {}
      for (const collection of Object.keys(first.counts)) {
        out[collection] = (await all(t.store, collection)).map((d) => d._id as string).sort()
      }
      return out
    }
    const once = await stored()
    const second = await importCatalog(folder, t)
    // The second import adds nothing yet reports the same counts, so a count is the number of
    // entries handled, not of new rows.
    expect(second.counts).toEqual(first.counts)
    expect(await stored()).toEqual(once)
    const materials = await readJson<unknown[]>(folder, 'materials.json')
    // Compares with the source folder as well, since two imports that both lost an entry would
    // still agree with each other.
    expect(once[CollectionName.material]).toHaveLength(materials.length)
    for (const ids of Object.values(once)) expect(new Set(ids).size).toBe(ids.length)
    await t.engine.close()
  })

  it('copies every referenced file into the storage', async () => {
    const t = await target()
    await importCatalog(folder, t)
    const docs = await all(t.store, CollectionName.material)
    // The flatMap takes a single address, a list or a missing field alike: a poster plus a
    // poster_list of nine gives ten addresses, and an absent field gives none.
    const addresses = docs.flatMap((m) =>
      ['poster', 'show_poster', 'show_url', 'mark_url', 'clean_url', 'poster_list'].flatMap(
        (f) => m[f] ?? [],
      ),
    ) as string[]
    expect(addresses.length).toBeGreaterThan(SMALL.materials)
    for (const address of addresses) {
      expect(await t.files.store.exists(address.slice(STORED_PREFIX.length))).toBe(true)
    }
    await t.engine.close()
  })

  // A valid entry that the cases below spoil in one place each. Both addresses name the same file,
  // so a test folder needs just one picture.
  const material = {
    key: 'x1',
    type: 'image',
    content: '今晚见',
    poster: 'media/a.jpg',
    mark_url: 'media/a.jpg',
    hot_num: 1,
    show_time: NOW,
  }

  // Each case gives the files to write and the message expected. Messages name an entry by its
  // position and its key or id: the material is entry 0 ("x1"), the notice entry 0 (1). The path
  // media/../../etc/passwd first returns to the catalogue folder and then climbs one level above
  // it.
  it.each([
    [
      'a field of the wrong kind',
      { 'materials.json': [{ ...material, type: 'audio' }] },
      /materials\.json, entry 0 \("x1"\), type:/,
    ],
    [
      'a video without its files',
      { 'materials.json': [{ ...material, type: 'video' }] },
      /entry 0 \("x1"\), show_url: required for a video/,
    ],
    [
      'an unknown field',
      { 'notices.json': [{ id: 1, content: '公告', colour: 'red' }] },
      /notices\.json, entry 0 \(1\)/,
    ],
    [
      'a path out of the folder',
      { 'materials.json': [{ ...material, poster: 'media/../../etc/passwd' }] },
      /entry 0 \("x1"\), poster:/,
    ],
    [
      'a missing media file',
      { 'materials.json': [{ ...material, poster: 'media/none.jpg' }] },
      /media file not found: media\/none\.jpg/,
    ],
    ['broken JSON', { 'notices.json': '[{"id": 1,' }, /notices\.json is not valid JSON/],
    [
      'an unknown category',
      { 'categories.json': [{ id: 1, text: '文案' }], 'materials.json': [{ ...material, app_cid: [9] }] },
      /material "x1": app_cid 9 is not a category/,
    ],
    ['a key used twice', { 'materials.json': [material, material] }, /materials\.json: "x1" appears twice/],
  ])('refuses %s with a message naming it', async (_, files, message) => {
    const dir = await tempDir('bad')
    await fs.mkdir(path.join(dir, 'media'))
    // The picture has to exist so that a case about something else is not refused for a missing
    // file.
    await fs.writeFile(path.join(dir, 'media/a.jpg'), 'jpeg')
    for (const [name, content] of Object.entries(files)) {
      // A string is written as it stands, which is how the broken JSON gets into its file. Other
      // content is serialised first.
      await fs.writeFile(
        path.join(dir, name),
        typeof content === 'string' ? content : JSON.stringify(content),
      )
    }
    const t = await target()
    const failure = importCatalog(dir, t)
    // Both checks await the same promise, so the import runs once and its single error is tested
    // for class and for message.
    await expect(failure).rejects.toThrow(CatalogError)
    await expect(failure).rejects.toThrow(message)
    // The import may be refused before it sets the collection up, so it is ensured here for count
    // to have something to read.
    await t.store.ensure(catalogCollection(CollectionName.material))
    expect(await t.store.count(CollectionName.material)).toBe(0)
    await t.engine.close()
  })

  it('refuses a media link that points out of the folder', async () => {
    const dir = await tempDir('link')
    // The target really exists, in a sibling folder, so the refusal must come from where the link
    // leads. The name media/a.jpg itself looks harmless.
    const outside = path.join(await tempDir('outside'), 'secret.jpg')
    await fs.writeFile(outside, 'secret')
    await fs.mkdir(path.join(dir, 'media'))
    await fs.symlink(outside, path.join(dir, 'media/a.jpg'))
    await fs.writeFile(path.join(dir, 'materials.json'), JSON.stringify([material]))
    const t = await target()
    await expect(importCatalog(dir, t)).rejects.toThrow(/outside the folder: media\/a\.jpg/)
    await t.engine.close()
  })

  it('stores a picture changed under the same name at an address of its own, leaving the old one as it was', async () => {
    const dir = await tempDir('changed')
    await fs.mkdir(path.join(dir, 'media'))
    await fs.writeFile(path.join(dir, 'materials.json'), JSON.stringify([material]))
    const t = await target()
    // Rewrites the picture under the same name, imports again into the same target and returns the
    // address the material then has. The key stays x1, so there is one document to read each time.
    const posterAfterImport = async (bytes: string) => {
      await fs.writeFile(path.join(dir, 'media/a.jpg'), bytes)
      await importCatalog(dir, t)
      const [doc] = await all(t.store, CollectionName.material)
      return doc!.poster as string
    }
    const bytesAt = async (address: string) =>
      (await readStoredFile(t.files.store, address.slice(STORED_PREFIX.length)))?.toString()

    const first = await posterAfterImport('first')
    // Unchanged bytes keep their address, so importing again does not pile up copies.
    expect(await posterAfterImport('first')).toBe(first)
    const changed = await posterAfterImport('second')
    expect(changed).not.toBe(first)
    expect([await bytesAt(first), await bytesAt(changed)]).toEqual(['first', 'second'])
    // Going back to the earlier bytes leads back to the first address, not to a third one.
    expect(await posterAfterImport('first')).toBe(first)
    await t.engine.close()
  })

  it('places its files with the commit, and removes the new ones again when the commit fails', async () => {
    const dir = await tempDir('commit')
    await fs.mkdir(path.join(dir, 'media'))
    await fs.writeFile(path.join(dir, 'media/a.jpg'), 'new picture')
    await fs.writeFile(path.join(dir, 'materials.json'), JSON.stringify([material]))
    const t = await target()
    const failing = importCatalog(dir, t, {
      alongside: async () => {
        // The callback runs when the new file is already in place but the import is not yet final.
        // Should this check fail, its error would replace the one thrown below, and the rejection
        // check after the call would catch that.
        expect(await t.files.store.exists('catalog/media/a.jpg')).toBe(true)
        throw new Error('the audit could not be written')
      },
    })
    await expect(failing).rejects.toThrow('the audit could not be written')
    // The error undoes both halves of the import: the file is gone here, and no document is found
    // below.
    expect(await t.files.store.exists('catalog/media/a.jpg')).toBe(false)
    await t.store.ensure(catalogCollection(CollectionName.material))
    expect(await t.store.count(CollectionName.material)).toBe(0)
    await t.engine.close()
  })
})

describe('seeding an empty store', () => {
  async function seedTarget() {
    const t = await target()
    await migrateStore(t.engine, testSettings())
    const accounts = new AccountStore(t.engine)
    const waterPresets = new WaterPresetStore(t.engine)
    const passwords = new PasswordHasher(testSettings().passwordHashing)
    const lines: string[] = []
    // Each call builds a new context over the same stores and log, so calling it twice stands for
    // two starts on one store.
    const ctx = (demoPassword: string | undefined, demoAdminPassword?: string) => ({
      settings: { demoPassword, demoAdminPassword, seedDemo: true, mediaConcurrency: 4 },
      store: t.store,
      files: t.files,
      accounts: demoAccounts({ accounts, waterPresets, passwords }),
      oneAtATime: <T>(run: () => Promise<T>) => oneSetupAtATime(t.engine, run),
      log: (line: string) => lines.push(line),
    })
    return { ...t, accounts, waterPresets, passwords, lines, ctx }
  }

  it('imports once and makes the demo account with a complete preset', async () => {
    const t = await seedTarget()
    expect(await seedIfEmpty(t.ctx(undefined), SMALL)).toBe(true)
    expect(await seedIfEmpty(t.ctx(undefined), SMALL)).toBe(false)
    expect(await t.store.count(CollectionName.material)).toBe(SMALL.materials)

    const account = await t.accounts.byUsername('demo')
    expect(account?.nickname).toBeTruthy()
    expect(account?.avatar.startsWith(STORED_PREFIX)).toBe(true)
    // With no password in the settings, the test learns it from the log. A missing log line gives
    // an empty string, so the failure shows up in verify.
    const password = t.lines.join('\n').match(/password (\S+)/)?.[1] ?? ''
    expect(await t.passwords.verify(account!.passwordHash, password)).toBe(true)
    const preset = await t.waterPresets.getWaterPreset(account!.id)
    for (const field of ['avatar', 'qrcode', 'name', 'mobile', 'desc'] as const)
      expect(preset?.[field]).toBeTruthy()
    await t.engine.close()
  }, 120_000)

  it('takes the password from the settings and never logs it', async () => {
    const t = await seedTarget()
    const password = 'Set-by-operator-42'
    await seedIfEmpty(t.ctx(password), { ...SMALL, videos: 0 })
    const account = await t.accounts.byUsername('demo')
    expect(await t.passwords.verify(account!.passwordHash, password)).toBe(true)
    expect(t.lines.join('\n')).not.toContain(password)
    // No admin password was passed, so seeding must not create that account.
    expect(await t.accounts.byUsername('admin')).toBeNull()
    await t.engine.close()
  }, 120_000)

  it('makes the console account admin only with DEMO_ADMIN_PASSWORD, and never logs it', async () => {
    const t = await seedTarget()
    const password = 'Admin-by-operator-7'
    // The demo password is left unset and may appear in the log. Only the admin password must stay
    // out of it.
    await seedIfEmpty(t.ctx(undefined, password), { ...SMALL, videos: 0 })
    const admin = await t.accounts.byUsername('admin')
    expect(admin?.role).toBe('admin')
    expect((await t.accounts.byUsername('demo'))?.role).toBe('user')
    expect(await t.passwords.verify(admin!.passwordHash, password)).toBe(true)
    expect(t.lines.join('\n')).not.toContain(password)
    await t.engine.close()
  }, 120_000)

  it.each(feedEngines)(
    'lets one of two processes starting at once on one empty %s store seed it',
    async (name) => {
      const dataDir = await tempDir(`shared-${name}`)
      // The process id keeps test runs that share one Postgres server out of each other's schema.
      const schema = `seed_once_${process.pid}`
      const file = path.join(dataDir, 'store.sqlite')
      // Both engines must reach the same data, so SQLite uses a file: two in-memory engines would
      // each see their own store. For Postgres the schema is prepared first and then opened a
      // second time.
      const engines =
        name === 'sqlite'
          ? [new SqliteEngine(file), new SqliteEngine(file)]
          : [await freshPostgres(schema), postgresInSchema(schema)]
      const settings = testSettings({ dataDir, seedDemo: true, demoPassword: 'demo-Passw0rd' })
      // Migrating once beforehand leaves seeding as the only thing the two starts compete for.
      await migrateStore(engines[0]!, settings)
      const lines: string[] = []
      const seeded = await Promise.all(
        engines.map(async (engine) =>
          seedIfEmpty(await seedContext(settings, engine, (line) => lines.push(line)), {
            ...SMALL,
            videos: 0,
          }),
        ),
      )
      // Either engine may win, so the answers are sorted. The default sort compares them as text,
      // which puts false before true.
      expect(seeded.toSorted()).toEqual([false, true])
      expect(lines.filter((line) => line.startsWith('demo catalogue imported'))).toHaveLength(1)
      const store = new DocumentStore(engines[1]!)
      expect(await store.count(CollectionName.material)).toBe(SMALL.materials)
      await Promise.all(engines.map((engine) => engine.close()))
    },
    120_000,
  )

  it('leaves a store that already has materials alone', async () => {
    const t = await seedTarget()
    // A direct import fills the materials without making accounts, so a demo account found below
    // could only come from seeding.
    await importCatalog(folder, t)
    expect(await seedIfEmpty(t.ctx(undefined), SMALL)).toBe(false)
    expect(await t.accounts.byUsername('demo')).toBeNull()
    await t.engine.close()
  })
})
