/*
 * Uploads font files to the console and manages the font records the phone reads, checking both
 * the accepted and the refused cases. `upload` stores a file and returns its address, and
 * `fonts/save` then ties that address to a file name and a family. The suite runs once for each
 * engine in `feedEngines`, and each save or removal is also looked up in the audit log.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { FONT_MAX_BYTES, FONT_MESSAGES } from '../src/fonts/font-check.ts'
import { consoleApp } from './console-support.ts'
import { multipart, picture } from './fixtures/media.ts'
import { feedEngines } from './feed-app.ts'

/** Subsets of Noto Serif CJK SC (SIL Open Font License) with the glyphs the sample lines use. */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const OTF = fixture('serif-sample.otf')
const WOFF2 = fixture('serif-sample.woff2')
/** How the audit log keeps an address of our storage. */
const stored = (url: string) => url.replace('http://console.test/files/', 'cloud://')

describe.each(feedEngines)('the console fonts on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_fonts')
  })
  afterAll(() => c.t.close())

  // The form names the file `font.otf` whatever the bytes are, so a result that differs by kind
  // can only come from the content.
  const upload = (data: Buffer, role: 'editor' | 'admin' = 'admin') => {
    const form = multipart([{ name: 'file', filename: 'font.otf', data }])
    return c.t.app.inject({
      method: 'POST',
      url: '/admin/api/fonts/upload',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${c.tokens[role]}` },
    })
  }
  // Does not check the status, so it is meant for files known to be accepted.
  const uploaded = async (data: Buffer) => (await upload(data)).json() as { url: string; kind: string }

  it('stores a font file judged by its bytes, and refuses anything else with a message', async () => {
    // 415 stands for a kind of file that is not taken, 422 for one that starts like a font but
    // cannot be read as one. The collection case replaces the first four bytes of a good font with
    // `ttcf`, and the last case is longer than `FONT_MAX_BYTES` by the length of the sample font.
    const cases: [string, Buffer, number, string | RegExp][] = [
      ['an OpenType font', OTF, 200, ''],
      ['a WOFF2 font', WOFF2, 200, ''],
      ['an empty file', Buffer.alloc(0), 400, FONT_MESSAGES.empty],
      ['a picture', await picture('png'), 415, FONT_MESSAGES.unsupported],
      [
        'a font collection',
        Buffer.concat([Buffer.from('ttcf'), OTF.subarray(4)]),
        415,
        FONT_MESSAGES.collection,
      ],
      ['a cut-off font', OTF.subarray(0, 2000), 422, FONT_MESSAGES.corrupt],
      [
        'font magic before noise',
        Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(500, 7)]),
        422,
        FONT_MESSAGES.corrupt,
      ],
      [
        'a file over the limit',
        Buffer.concat([OTF, Buffer.alloc(FONT_MAX_BYTES)]),
        413,
        /字体文件不能超过 32MB/,
      ],
    ]
    for (const [name, data, status, message] of cases) {
      const res = await upload(data)
      expect(res.statusCode, name).toBe(status)
      // A successful upload has no message to compare. For the others a string must be contained
      // in the message and a pattern must match it.
      if (status !== 200) expect(res.json().message, name).toMatch(message)
    }
    const otf = await uploaded(OTF)
    expect(otf).toMatchObject({
      kind: 'otf',
      url: expect.stringMatching(/^http:\/\/console\.test\/files\/fonts\/\w+\.otf$/),
    })
    // Only the path is requested, as `inject` calls the app without a network. The served bytes
    // must equal the upload exactly.
    const served = await c.t.app.inject({ url: new URL(otf.url).pathname })
    expect(served.rawPayload.equals(OTF)).toBe(true)
    // Sent under the name `font.otf` like the rest, and still recognised as WOFF2.
    expect((await uploaded(WOFF2)).kind).toBe('woff2')
    expect((await upload(OTF, 'editor')).json()).toMatchObject({ message: '没有权限' })
  })

  it('keeps records the phone reads whole, one per file name and family, each change audited', async () => {
    const serif = await uploaded(OTF)
    const other = await uploaded(WOFF2)
    const saved = await c.ok('fonts/save', {
      filename: 'serif.otf',
      family: '宋体',
      source: { url: serif.url },
    })
    // Compared with `toEqual`, so a record sent to the phone may carry no field beyond these four.
    expect((await c.phoneRead('font-record')).data).toEqual([
      { _id: saved._id, filename: 'serif.otf', family: '宋体', source: { url: serif.url } },
    ])

    const refused: [object, number, string | RegExp][] = [
      [
        { filename: 'serif.otf', family: '新宋', source: { url: other.url } },
        400,
        /“serif.otf”已被字体“宋体”使用/,
      ],
      [{ filename: 'b.woff2', family: '宋体', source: { url: other.url } }, 400, /“宋体”已被“serif.otf”使用/],
      [
        { _id: saved._id, filename: 'renamed.otf', family: '宋体', source: { url: serif.url } },
        400,
        /不能修改/,
      ],
      [{ filename: 'c.otf', family: '"x", serif', source: { url: other.url } }, 400, /只能含文字/],
      [{ filename: 'c.otf', family: 'Serif', source: { url: other.url } }, 400, '不能使用通用字体名称'],
      [{ filename: 'a b.otf', family: '黑体', source: { url: other.url } }, 400, /不能含空格/],
      [
        { filename: 'c.otf', family: '黑体', source: { url: 'https://fonts.example.com/c.otf' } },
        400,
        /本站存储/,
      ],
      [{ filename: 'c.otf', family: '黑体', source: { url: 'cloud://fonts/none.otf' } }, 400, /本站存储/],
      [{ _id: 'gone', filename: 'c.otf', family: '黑体', source: { url: other.url } }, 404, '字体不存在'],
    ]
    for (const [body, status, message] of refused) {
      const res = await c.call('fonts/save', body, 'admin')
      expect(res.statusCode, JSON.stringify(body)).toBe(status)
      expect(res.json().message, JSON.stringify(body)).toMatch(message)
    }

    // The spread keeps `_id` and `filename`, so this updates the record in place. Family and
    // source may change, unlike the file name.
    await c.ok('fonts/save', { ...saved, family: '思源宋体', source: { url: other.url } })
    const log = new AuditLog(c.t.engine)
    expect((await log.latest(1))[0]).toMatchObject({
      action: 'fonts/save',
      actor_name: 'admin1',
      before: { family: '宋体', source: { url: stored(serif.url) } },
      after: { family: '思源宋体', source: { url: stored(other.url) } },
    })
    expect(await c.ok('fonts/list', {})).toEqual([
      { _id: saved._id, filename: 'serif.otf', family: '思源宋体', source: { url: other.url } },
    ])
    await c.ok('fonts/remove', { _id: saved._id })
    expect((await c.phoneRead('font-record')).data).toEqual([])
    // The entry for a removal holds the record as it was last saved, with the new family and not
    // the first one.
    expect((await log.latest(1))[0]).toMatchObject({ action: 'fonts/remove', before: { family: '思源宋体' } })
  })
})
