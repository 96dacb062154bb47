/*
 * Sends hand-built zips to the console's catalogue import route and checks which are refused, with
 * what message, and what reaches the storage. `refused` covers the rejections: it expects a 400
 * and an unchanged list of stored files. The tests on one engine share a console and a data
 * folder, so accepted uploads stay for the tests after them. The first test expects an empty
 * material list and therefore has to run before any that imports materials.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CollectionName, type Role } from '@lansheng/protocol'
import { strToU8, Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { notoFontPath } from '../src/catalog/pictures.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'
import { multipart, picture } from './fixtures/media.ts'

type Console = Awaited<ReturnType<typeof consoleApp>>

/**
 * Set low enough for small test zips to cross them: at most 50 entries, 24 MB per inflated entry
 * and a compression ratio of 100.
 */
const LIMITS = { maxBytes: 64 * 1024 * 1024, entryMaxBytes: 24 * 1024 * 1024, maxRatio: 100, maxEntries: 50 }

const json = (value: unknown) => strToU8(JSON.stringify(value))
const zip = (entries: Zippable) => Buffer.from(zipSync(entries))
/**
 * A minimal valid record; tests that need a picture spread it and override `type`, `poster` and
 * `mark_url`.
 */
const textMaterial = (key: string, content: string) => ({
  key,
  type: 'text',
  content,
  hot_num: 0,
  show_time: 5,
})

/** Every file below the storage folder, as storage paths. */
function storedFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'files')
  // The folder may not exist before the first accepted file, which counts as holding nothing.
  if (!fs.existsSync(root)) return []
  // Sorted, so two listings can be compared without depending on the order in which the directory
  // is read.
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort()
}

/** Patches the 32-bit field at `offset` of every local and central header (the sizes and the checksum). */
function patchHeaders(data: Buffer, field: 'crc' | 'size', value: number): Buffer {
  // Works on a copy, so one zip can be patched several times, each time from its intact state.
  const out = Buffer.from(data)
  // Looks for the header signatures at each byte position instead of parsing the archive. Local
  // and central headers get the same value, so they agree with each other and contradict only the
  // data.
  for (let i = 0; i + 4 <= out.length; i++) {
    const signature = out.readUInt32LE(i)
    if (signature === 0x04034b50) out.writeUInt32LE(value, i + (field === 'crc' ? 14 : 22))
    if (signature === 0x02014b50) out.writeUInt32LE(value, i + (field === 'crc' ? 16 : 24))
  }
  return out
}

describe.each(feedEngines)('the console catalogue import on %s', (engineName) => {
  let c: Console
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-import-'))

  const upload = (data: Buffer, role: Role, mode = 'merge') => {
    const form = multipart([
      { name: 'mode', value: mode },
      { name: 'file', filename: 'catalog.zip', data },
    ])
    return c.t.app.inject({
      method: 'POST',
      url: '/admin/api/catalog/import',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${c.tokens[role]}` },
    })
  }
  // The listing is taken before the upload because earlier tests may have stored files. It
  // compares paths, so it shows added or removed files but not changed contents.
  const refused = async (data: Buffer, role: Role, message: RegExp) => {
    const before = storedFiles(dataDir)
    const res = await upload(data, role)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json().message).toMatch(message)
    expect(storedFiles(dataDir)).toEqual(before)
  }

  beforeAll(async () => {
    // The folder is passed in explicitly so that `storedFiles` can look into the storage directly.
    c = await consoleApp(engineName, 'console_import', { dataDir, catalogImport: LIMITS })
  })
  afterAll(async () => {
    await c.t.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it("refuses an editor's zip that holds configuration, fonts or storage entries, naming the file", async () => {
    const cases: [string, unknown][] = [
      ['config.json', { app_config: [{ keyword: 'kefuWx', value: 'attacker_wx' }] }],
      ['fonts.json', [{ filename: 'k.otf', family: '楷体', source: { url: 'media/k.otf' } }]],
      ['storage.json', [{ path: 'brand/brand.png', file: 'media/b.png' }]],
    ]
    for (const [file, value] of cases) {
      // Each zip also carries a valid material, so the empty list checked below proves that the
      // whole zip was turned down and not just the one file.
      const data = zip({ [file]: json(value), 'materials.json': json([textMaterial('m1', '编辑的素材')]) })
      // The dot is escaped so that the pattern matches the literal file name: `config.json`
      // becomes `config\.json`.
      await refused(data, 'editor', new RegExp(`${file.replace('.', '\\.')} 仅管理员可导入`))
    }
    expect(await c.phoneRead(CollectionName.appConfig)).toMatchObject({ data: [] })
    expect((await c.ok('materials/list', { size: 10 })).data).toEqual([])
  })

  it("checks an admin's configuration rows as the console's own form does", async () => {
    // The two lists are separate keys of `config.json`, one with an underscore and one with a
    // hyphen, and a keyword is accepted only in the list it belongs to.
    const config = (rows: unknown[], backup: unknown[] = []) =>
      zip({ 'config.json': json({ app_config: rows, 'app-config': backup }) })
    await refused(
      config([{ keyword: 'userWaterBaseUrl', value: 'javascript:alert(document.domain)//' }]),
      'admin',
      /userWaterBaseUrl|http/,
    )
    await refused(config([{ keyword: 'examineVersion', value: '1; drop' }]), 'admin', /版本号|number/)
    await refused(config([{ keyword: 'anything', value: 1 }]), 'admin', /unknown keyword "anything"/)
    // `backupUrls` is a known keyword placed in the wrong list; the accepted upload below has it
    // in the right one.
    await refused(config([{ keyword: 'backupUrls', value: {} }]), 'admin', /belongs in app-config/)
    const ok = await upload(
      config(
        [{ keyword: 'kefuWx', value: 'shop_wx' }],
        [{ keyword: 'backupUrls', value: { 'https://a.example/': 'https://b.example/' } }],
      ),
      'admin',
    )
    expect(ok.statusCode, ok.body).toBe(200)
    // The console answers the address map as a list of pairs, so the single entry comes back as
    // one `from` and `to` object.
    expect(await c.ok('config/get', {})).toMatchObject({
      kefuWx: 'shop_wx',
      backupUrls: [{ from: 'https://a.example/', to: 'https://b.example/' }],
    })
  })

  it("checks an admin's fonts as the font upload does: the file must load, the family is a plain name", async () => {
    // A real font, so the refusal of the family name below can only come from the name.
    const font = fs.readFileSync(notoFontPath('Regular'))
    const fonts = (family: string, data: Uint8Array) =>
      zip({
        'fonts.json': json([{ filename: 'kai.otf', family, source: { url: 'media/font/kai.otf' } }]),
        'media/font/kai.otf': data,
      })
    // Each refusal has one fault: here the name is fine and the bytes are not, in the next the
    // other way round. The accepted upload combines the two good halves.
    await refused(fonts('楷体', strToU8('this is not a font file')), 'admin', /media\/font\/kai\.otf: 仅支持/)
    await refused(fonts("a'; } body { display: none }", font), 'admin', /字体名称只能含/)
    const res = await upload(fonts('楷体', font), 'admin')
    expect(res.statusCode, res.body).toBe(200)
    expect(storedFiles(dataDir)).toContain('catalog/media/font/kai.otf')
  })

  it('places storage entries only under catalog/, and only media named as their content', async () => {
    const png = await picture('png')
    const storage = (target: string) =>
      zip({ 'storage.json': json([{ path: target, file: 'media/p.png' }]), 'media/p.png': png })
    // The media file is the same valid PNG each time, so the target path alone decides the
    // outcome.
    for (const target of [
      'brand/brand.png',
      'static/share.jpg',
      'jobs/u1/job1.mp4',
      'avatar/u1abc.png',
      'derived/x',
    ])
      await refused(storage(target), 'admin', /只能放在 catalog\/ 下/)
    // The folder is allowed here; the refusal comes from an extension that does not fit the PNG
    // bytes.
    await refused(storage('catalog/page.html'), 'admin', /is a \.png file/)
    expect((await upload(storage('catalog/extra/p.png'), 'admin')).statusCode).toBe(200)
    expect(storedFiles(dataDir)).toContain('catalog/extra/p.png')
  })

  it('judges media by their bytes: a page named .jpg is refused, a PNG named .jpg is stored as .png', async () => {
    const material = (poster: string) => ({
      key: 'pic',
      type: 'image',
      content: '图片素材',
      poster,
      mark_url: poster,
      hot_num: 0,
      show_time: 5,
    })
    await refused(
      zip({
        'materials.json': json([material('media/x.jpg')]),
        'media/x.jpg': strToU8('<html><script>alert(1)</script></html>'),
      }),
      'editor',
      /media\/x\.jpg: 仅支持 JPG、PNG、WebP、GIF 图片/,
    )
    // The record still says `.jpg` while the bytes are PNG, so the file is stored under the
    // extension its content calls for.
    const res = await upload(
      zip({ 'materials.json': json([material('media/y.jpg')]), 'media/y.jpg': await picture('png') }),
      'editor',
    )
    expect(res.statusCode, res.body).toBe(200)
    expect(storedFiles(dataDir)).toContain('catalog/media/y.png')
  })

  it("leaves a desktop's clutter out, and keeps two files that come to one name apart", async () => {
    const red = await picture('png', 10, 10)
    // A different width gives the two pictures different bytes, which lets the end of the test
    // tell them apart.
    const wide = await picture('png', 30, 10)
    const poster = (key: string, file: string) => ({
      ...textMaterial(key, key),
      type: 'image',
      poster: file,
      mark_url: file,
    })
    // `twin.jpg` holds PNG bytes and would be stored as `twin.png`, the name the other file
    // already has. Both must survive under separate addresses.
    const res = await upload(
      zip({
        'materials.json': json([poster('as-jpg', 'media/twin.jpg'), poster('as-png', 'media/twin.png')]),
        'media/twin.jpg': red,
        'media/twin.png': wide,
        '__MACOSX/._materials.json': strToU8('resource fork'),
        '.DS_Store': strToU8('finder'),
      }),
      'editor',
    )
    expect(res.statusCode, res.body).toBe(200)
    const list = (await c.ok('materials/list', { size: 100 })).data as { content: string; poster: string }[]
    // `poster` passes its key as the content too, so each record can be found by that text.
    const posters = ['as-jpg', 'as-png'].map((key) => list.find((m) => m.content === key)!.poster)
    expect(new Set(posters).size).toBe(2)
    const sizes = await Promise.all(
      posters.map(async (url) => (await c.t.app.inject({ url: new URL(url).pathname })).rawPayload.length),
    )
    // Both sides go through the same default sort, so the order in which the pictures were fetched
    // does not matter.
    expect(sizes.sort()).toEqual([red.length, wide.length].sort())
  })

  it('leaves nothing in the storage when one file of the zip is refused', async () => {
    const good = await picture('png')
    // The icon is valid and would be stored on its own. The second picture is cut to its first 60
    // bytes, so it starts like a PNG but cannot be decoded, and its refusal must keep the icon out
    // as well.
    await refused(
      zip({
        'categories.json': json([{ id: 1, text: '夜店', theme_icon: { url: 'media/icons/ok.png' } }]),
        'materials.json': json([
          {
            ...textMaterial('bad', '坏图片'),
            type: 'image',
            poster: 'media/bad.png',
            mark_url: 'media/bad.png',
          },
        ]),
        'media/icons/ok.png': good,
        'media/bad.png': good.subarray(0, 60),
      }),
      'editor',
      /media\/bad\.png: 图片已损坏/,
    )
    expect(storedFiles(dataDir)).not.toContain('catalog/media/icons/ok.png')
  })

  it('refuses a zip bomb from its directory, before inflating it', async () => {
    // 32 MB of zeros packs into some 32 KB: over the entry limit and a thousand to one
    const bomb = zip({ 'materials.json': [new Uint8Array(32 * 1024 * 1024), { level: 9 }] })
    // Shows that the upload itself is tiny, so the refusal concerns the inflated size and not the
    // size of the request.
    expect(bomb.length).toBeLessThan(100_000)
    await refused(bomb, 'editor', /压缩包里的文件过大：materials\.json/)
    // 3 MB stays below the 24 MB entry limit, which leaves the compression ratio as the reason for
    // refusal.
    const ratio = zip({ 'media/zeros.bin': [new Uint8Array(3 * 1024 * 1024), { level: 9 }] })
    await refused(ratio, 'editor', /压缩比异常/)
    // One entry more than the 50 allowed, each only a few bytes long.
    const many = zip(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`media/${i}.txt`, json(i)])))
    await refused(many, 'editor', /文件太多（最多 50 个）/)
  })

  it('refuses links, duplicate names, and entries whose header lies about their size or checksum', async () => {
    // Unix zips keep the file mode in the upper 16 bits of the attributes, and the type bits
    // `0o120000` mark a symbolic link. The entry's content would be the link's target.
    const link = zip({
      'materials.json': json([textMaterial('m', '素材')]),
      'media/link.png': [strToU8('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }],
    })
    await refused(link, 'editor', /不能有链接文件：media\/link\.png/)

    // `zipSync` takes an object, whose keys are unique, so the streaming writer is needed to put
    // one name in twice.
    const twice = new Zip()
    const parts: Uint8Array[] = []
    const done = new Promise<void>((resolve) => {
      twice.ondata = (error, chunk, final) => {
        if (error) throw error
        parts.push(chunk)
        if (final) resolve()
      }
    })
    for (const content of ['第一', '第二']) {
      const file = new ZipPassThrough('materials.json')
      twice.add(file)
      file.push(json([textMaterial('m', content)]), true)
    }
    // Ending the archive writes its central directory; `done` resolves with that last chunk, so
    // the parts are complete when joined.
    twice.end()
    await done
    await refused(Buffer.concat(parts), 'editor', /文件重名：materials\.json/)

    const honest = zip({ 'materials.json': json([textMaterial('m', '素材')]) })
    // The true size and checksum differ from these values, so the mismatch has to be noticed when
    // the entry is read.
    await refused(patchHeaders(honest, 'size', 10), 'editor', /已损坏：materials\.json/)
    await refused(patchHeaders(honest, 'crc', 12345), 'editor', /已损坏：materials\.json/)
  })

  it('audits each record a merge creates or changes, before and after, under the import id; an unchanged one not', async () => {
    // The key stays `audited` throughout, so each import meets the same record. Filtering by
    // `importId` returns only the entries written by that run.
    const importOf = async (content: string) => {
      const res = await upload(zip({ 'materials.json': json([textMaterial('audited', content)]) }), 'editor')
      expect(res.statusCode, res.body).toBe(200)
      const { importId, changed } = res.json()
      return { changed, entries: await new AuditLog(c.t.engine).find({ importId }, 10) }
    }
    const created = await importOf('第一版')
    expect(created.changed).toBe(1)
    expect(created.entries).toMatchObject([
      { before: null, after: { content: '第一版' }, actor_name: 'editor1' },
    ])
    const changed = await importOf('第二版')
    expect(changed.entries).toMatchObject([{ before: { content: '第一版' }, after: { content: '第二版' } }])
    // Equal ids show that the second import updated the record instead of creating another.
    expect(changed.entries[0]!.ids).toEqual(created.entries[0]!.ids)
    expect(await importOf('第二版')).toEqual({ changed: 0, entries: [] })
  })

  it('runs one import at a time: a second one meanwhile answers 429', async () => {
    // Twelve large pictures are meant to keep the first import busy long enough for the second
    // request to arrive during it.
    const pictures = await Promise.all(Array.from({ length: 12 }, () => picture('jpeg', 1200, 900)))
    const data = zip({
      'materials.json': json(
        pictures.map((_, i) => ({
          ...textMaterial(`busy-${i}`, `素材 ${i}`),
          type: 'image',
          poster: `media/p${i}.jpg`,
          mark_url: `media/p${i}.jpg`,
        })),
      ),
      ...Object.fromEntries(pictures.map((p, i) => [`media/p${i}.jpg`, p])),
    })
    const answers = await Promise.all([upload(data, 'editor'), upload(data, 'editor')])
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429])
    expect(answers.find((a) => a.statusCode === 429)!.json().message).toBe('已有导入正在进行，请稍后再试')
  })
})
