/*
 * Covers the path from an uploaded file to its download. The first groups check the rules as plain
 * functions: storage paths, upload destinations, byte ranges and atomic writes. The later ones
 * send requests to a file server, where the `x-test-uid` header stands in for a signed-in user,
 * and compare both the answers and what the store then holds. Each route group starts its own
 * server, so files stored in one are not seen in another. The last group uses the fully assembled
 * app, with its real sign-in.
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BRAND_PICTURE } from '../src/admin/media.ts'
import { writeFileAtomic } from '../src/files/atomic.ts'
import { parseStoragePath } from '../src/files/paths.ts'
import { parseRange } from '../src/files/send.ts'
import { presetPicturePath, waterPicturePath } from '../src/files/upload-rules.ts'
import {
  declaredPng,
  makeFilesServer,
  multipart,
  picture,
  PUBLIC_BASE,
  type FilesServer,
} from './fixtures/media.ts'
import { makeTestApp } from './support.ts'

/**
 * An upload's file name is the user's id directly followed by the generated name, with no
 * separator: `u42lz3k1a2b3c.png`. The tests use `u43` as the other user.
 */
const UID = 'u42'
const NAME = 'lz3k1a2b3c'
const LIMIT = 10 * 1024 * 1024

describe('storage paths', () => {
  // One leading slash is dropped, but in `//etc/passwd` a second one remains and the path is
  // refused. Nothing is decoded or normalised: `%2e%2e` is refused as it stands, and `a/../b.png`
  // is refused instead of becoming `b.png`. The last two cases are too deep, with nine segments,
  // and too long, with 201 characters.
  it.each([
    ['avatar/u1abc.png', 'avatar/u1abc.png'],
    ['/catalog/2024/a-b_c.1.mp4', 'catalog/2024/a-b_c.1.mp4'],
    ['a/../b.png', null],
    ['./a.png', null],
    ['a//b.png', null],
    ['a/.hidden', null],
    ['%2e%2e/x', null],
    ['a\\b.png', null],
    ['a\0b.png', null],
    ['//etc/passwd', null],
    ['', null],
    ['a/b/c/d/e/f/g/h/i.png', null],
    [`${'x'.repeat(201)}`, null],
  ])('%j → %j', (input, expected) => expect(parseStoragePath(input)).toBe(expected))
})

describe('upload destinations', () => {
  // Each refused row differs from an accepted one in a single point: a slash after the id, another
  // user's id, another extension, no name after the id, an unknown folder, or upper-case letters.
  it.each([
    [`/avatar/${UID}${NAME}.png`, `avatar/${UID}${NAME}.png`],
    [`/qrcode/${UID}${NAME}.png`, `qrcode/${UID}${NAME}.png`],
    [`/avatar/${UID}/${NAME}.png`, null],
    [`/avatar/u43${NAME}.png`, null],
    [`/avatar/${UID}${NAME}.jpg`, null],
    [`/avatar/${UID}.png`, null],
    [`/other/${UID}${NAME}.png`, null],
    [`/avatar/${UID}${NAME.toUpperCase()}.png`, null],
  ])('%s', (cloudPath, expected) => expect(presetPicturePath(cloudPath, UID)).toBe(expected))

  // The name is compared with the one that belongs to the caller, so there is no choice in it; the
  // `water/` folder is added by the function.
  it('lets a caller name only their own theme watermark', () => {
    expect(waterPicturePath(`water_${UID}.png`, UID)).toBe(`water/water_${UID}.png`)
    expect(waterPicturePath('water_u43.png', UID)).toBeNull()
    expect(waterPicturePath(`../water_${UID}.png`, UID)).toBeNull()
  })
})

describe('byte ranges', () => {
  // Ends past the file are cut to its last byte, and a suffix longer than the file means all of
  // it: `-500` of 100 bytes is 0 to 99. A start at the size or beyond is `unsatisfiable`, which
  // the route answers with 416. Null is kept for headers that give no single usable range:
  // reversed, multiple, in another unit, or absent.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-1', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ])('%s of %i bytes', (header, size, expected) => expect(parseRange(header, size)).toEqual(expected))
})

describe('atomic writes', () => {
  it('leaves neither the target nor a temporary file when the data fails midway', async () => {
    const dir = await fsp.mkdtemp(path.join((await import('node:os')).tmpdir(), 'atomic-'))
    const { Readable } = await import('node:stream')
    // Delivers 1024 bytes and then fails, like a client that disconnects during an upload.
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1024))
        this.destroy(new Error('connection reset'))
      },
    })
    await expect(writeFileAtomic(path.join(dir, 'x.png'), failing)).rejects.toThrow('connection reset')
    // The folder is listed as a whole, because a check of the target alone would miss a leftover
    // temporary file under another name.
    expect(await fsp.readdir(dir)).toEqual([])
    await fsp.rm(dir, { recursive: true })
  })
})

describe('POST /files', () => {
  let server: FilesServer
  const pictures: Record<string, Buffer> = {}
  beforeAll(async () => {
    server = await makeFilesServer()
    for (const format of ['png', 'jpeg', 'webp', 'gif'] as const) pictures[format] = await picture(format)
    const png = pictures.png!
    // The first 8 bytes are the PNG signature, so this passes a check of the file type and fails
    // only when the picture is decoded: 422, where plain text gets 415.
    pictures.truncated = Buffer.concat([png.subarray(0, 8), Buffer.from('not a png at all, just garbage')])
    // The header with the dimensions lies within the first 200 bytes and is intact; just the pixel
    // data is cut off. Reading the metadata alone would therefore accept this file.
    pictures.halfPng = (await picture('png', 300, 300)).subarray(0, 200)
    pictures.text = Buffer.from('hello, this is text\n')
    // Zero bytes after the end of a valid PNG bring it to exactly the limit. Decoders ignore them,
    // so it must be accepted, while the next buffer is one byte over.
    pictures.atLimit = Buffer.concat([png, Buffer.alloc(LIMIT - png.length)])
    pictures.overLimit = Buffer.alloc(LIMIT + 1, 0x89)
    // 10,000 × 10,000 is 100 megapixels. The refusal has to come from the declared size, before
    // memory for the pixels is taken.
    pictures.bomb = declaredPng(10000, 10000)
  })
  afterAll(() => server.close())

  // A null leaves out that part of the request: the path field, the file, or the signed-in user.
  const upload = (cloudPath: string | null, data: Buffer | null, uid: string | null = UID) =>
    server.app.inject({
      method: 'POST',
      url: '/files',
      ...(uid ? { headers: { 'x-test-uid': uid } } : {}),
      ...withHeaders(
        multipart([
          ...(cloudPath === null ? [] : [{ name: 'cloudPath', value: cloudPath }]),
          ...(data === null ? [] : [{ name: 'file', filename: 'a.png', data }]),
        ]),
        uid,
      ),
    })

  // Each use takes its own number, because a path that already holds a picture answers 409 and
  // tests of this group share one server.
  const good = (n: number) => `/avatar/${UID}${NAME}${n}.png`
  // The fourth column is a key of `pictures`, not the buffer itself, since the table is built
  // before `beforeAll` has filled them. Null there sends no file.
  it.each([
    ['a PNG', 200, good(1), 'png', UID, undefined],
    ['a JPEG', 200, good(2), 'jpeg', UID, undefined],
    ['a WebP', 200, `/qrcode/${UID}${NAME}3.png`, 'webp', UID, undefined],
    ['a GIF', 200, good(4), 'gif', UID, undefined],
    ['a picture of exactly the size limit', 200, good(5), 'atLimit', UID, undefined],
    ["another user's folder", 403, `/avatar/u43${NAME}.png`, 'png', UID, '不允许上传到该位置'],
    ['a ".." segment', 403, `/avatar/${UID}${NAME}/../../x.png`, 'png', UID, '不允许上传到该位置'],
    ['an encoded ".."', 403, `/avatar/${UID}%2e%2e${NAME}.png`, 'png', UID, '不允许上传到该位置'],
    ['an absolute system path', 403, '/etc/passwd', 'png', UID, '不允许上传到该位置'],
    ['a NUL byte', 403, `/avatar/${UID}${NAME}\0.png`, 'png', UID, '不允许上传到该位置'],
    ['a backslash', 403, `/avatar\\${UID}${NAME}.png`, 'png', UID, '不允许上传到该位置'],
    ['a text file named .png', 415, good(6), 'text', UID, '仅支持 JPG、PNG、WebP、GIF 图片'],
    ['a PNG signature followed by garbage', 422, good(7), 'truncated', UID, '图片已损坏，无法读取'],
    ['a PNG cut in half', 422, good(8), 'halfPng', UID, '图片已损坏，无法读取'],
    ['a picture declaring 100 megapixels', 422, good(9), 'bomb', UID, '图片尺寸过大，无法处理'],
    ['a file over the size limit', 413, good(10), 'overLimit', UID, '文件过大，图片不能超过 10MB'],
    ['a caller who is not signed in', 401, good(11), 'png', null, '请先登录'],
    ['a form without a file part', 400, good(12), null, UID, '请选择要上传的文件'],
  ])('%s → %i', async (_label, status, cloudPath, content, uid, message) => {
    const res = await upload(cloudPath, content === null ? null : pictures[content]!, uid)
    expect(res.statusCode).toBe(status)
    if (message !== undefined) expect(res.json().message).toBe(message)
    // The storage path is the cloud path without its leading slash.
    const rel = cloudPath.slice(1)
    if (status === 200) {
      expect(res.json()).toEqual({ fileID: `${PUBLIC_BASE}/files/${rel}` })
      const stored = await server.app.inject({ url: `/files/${rel}` })
      // Stored under .png, so other formats are stored converted to PNG, never misnamed.
      const sent = await sharp(pictures[content!]!).metadata()
      const kept = await sharp(stored.rawPayload).metadata()
      expect([kept.format, kept.width, kept.height]).toEqual(['png', sent.width, sent.height])
      // A picture that already is a PNG is stored byte for byte, not encoded again; this includes
      // the padding of the file at the size limit.
      if (sent.format === 'png') expect(stored.rawPayload.equals(pictures[content!]!)).toBe(true)
    } else if (parseStoragePath(rel) !== null) {
      // A refused upload must leave nothing behind. Destinations that are not valid storage paths
      // are passed over, as there is no place in the store to look for them.
      expect(await server.files.store.exists(rel)).toBe(false)
    }
  })

  // Form parts arrive in the order the client sends them, so the server may not count on knowing
  // the destination when the file's data comes in.
  it('accepts the file part before the path field', async () => {
    const form = multipart([
      { name: 'file', filename: 'a.png', data: pictures.png! },
      { name: 'cloudPath', value: good(20) },
    ])
    const res = await server.app.inject({ method: 'POST', url: '/files', ...withHeaders(form, UID) })
    expect(res.statusCode).toBe(200)
  })

  it('refuses a second file part and a non-form body', async () => {
    const two = multipart([
      { name: 'cloudPath', value: good(21) },
      { name: 'file', filename: 'a.png', data: pictures.png! },
      { name: 'file', filename: 'b.png', data: pictures.png! },
    ])
    const twoRes = await server.app.inject({ method: 'POST', url: '/files', ...withHeaders(two, UID) })
    expect(twoRes.statusCode).toBe(400)
    const json = await server.app.inject({
      method: 'POST',
      url: '/files',
      headers: { 'x-test-uid': UID },
      payload: { cloudPath: good(22) },
    })
    expect(json.statusCode).toBe(400)
    // The first file part was valid by itself, yet it must not be kept once the request as a whole
    // is refused.
    expect(await server.files.store.exists(good(21).slice(1))).toBe(false)
  })

  it('never replaces an existing preset picture', async () => {
    expect((await upload(good(30), pictures.png!)).statusCode).toBe(200)
    // The second picture is a valid one in another format, so the 409 is due to the taken path
    // alone. The first picture must still be there byte for byte.
    const again = await upload(good(30), pictures.jpeg!)
    expect(again.statusCode).toBe(409)
    const stored = await server.app.inject({ url: `/files${good(30)}` })
    expect(stored.rawPayload.equals(pictures.png!)).toBe(true)
  })
})

/**
 * The form's own headers have to be kept, since the content type carries the boundary without
 * which the body cannot be split into parts. The user header is added beside them, or left out for
 * a caller who is not signed in.
 */
function withHeaders(form: ReturnType<typeof multipart>, uid: string | null) {
  return { payload: form.payload, headers: { ...form.headers, ...(uid ? { 'x-test-uid': uid } : {}) } }
}

describe('POST /api/QiniuUploadStream', () => {
  let server: FilesServer
  beforeAll(async () => {
    server = await makeFilesServer()
  })
  afterAll(() => server.close())

  // The name goes out twice, as the file part's name and as the `QiniuFileName` field, always with
  // the same value.
  const send = async (name: string, data: Buffer, uid: string | null = UID) =>
    server.app.inject({
      method: 'POST',
      url: '/api/QiniuUploadStream',
      ...withHeaders(
        multipart([
          { name: 'file', filename: name, data },
          { name: 'QiniuFileName', value: name },
        ]),
        uid,
      ),
    })

  it('stores the caller’s watermark under its fixed name, replacing the previous one', async () => {
    const first = await send(`water_${UID}.png`, await picture('png'))
    const url = `${PUBLIC_BASE}/files/water/water_${UID}.png`
    // The key is the bare file name, while the address includes the `water/` folder.
    expect(first.json()).toEqual({ code: 200, key: `water_${UID}.png`, url })
    // The second picture has a size of its own, so the comparison below can tell it from the
    // first.
    const newer = await picture('png', 60, 20)
    expect((await send(`water_${UID}.png`, newer)).statusCode).toBe(200)
    const served = await server.app.inject({ url: `/files/water/water_${UID}.png` })
    expect(served.rawPayload.equals(newer)).toBe(true)
    // The address stays the same when the picture changes, so a browser that cached it for long
    // would go on showing the old one.
    expect(served.headers['cache-control']).toBe('no-cache')
  })

  // Another user's name and a path around the folder get the same 403 and message; without a user
  // the answer is 401, although the name would be fine for its owner.
  it.each([
    ['water_u43.png', UID, 403, '不允许的文件名'],
    [`../water_${UID}.png`, UID, 403, '不允许的文件名'],
    [`water_${UID}.png`, null, 401, '请先登录'],
  ])('%s by %s → %i', async (name, uid, status, message) => {
    const res = await send(name, await picture('png'), uid)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
  })

  it('checks the picture like the cloud file upload', async () => {
    // The name ends in `.png` but the content is SVG, which can carry script. The type is judged
    // by the bytes, so it is refused.
    const res = await send(`water_${UID}.png`, Buffer.from('<svg onload="alert(1)"/>'))
    expect(res.statusCode).toBe(415)
  })
})

describe('GET /files/<path>', () => {
  let server: FilesServer
  // The values repeat every 251 bytes, so a slice taken at a wrong offset does not match by
  // chance.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
  beforeAll(async () => {
    server = await makeFilesServer()
    await server.files.save('catalog/clip.mp4', body)
    await server.files.save('catalog/page.html', Buffer.from('<script>alert(1)</script>'))
  })
  afterAll(() => server.close())

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers })

  it('serves an original with its type, validators and long caching', async () => {
    const res = await get('/files/catalog/clip.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(body)).toBe(true)
    // The long caching of one year, 31,536,000 seconds, suits files that are not replaced under
    // their name; the watermark and the brand picture get `no-cache` instead.
    expect(res.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000',
      'x-content-type-options': 'nosniff',
    })
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    expect(res.headers['last-modified']).toBeTruthy()
  })

  it('has browsers revalidate the brand picture, which the console replaces under its name', async () => {
    await server.files.save(BRAND_PICTURE, body)
    expect((await get(`/files/${BRAND_PICTURE}`)).headers['cache-control']).toBe('no-cache')
  })

  it('serves an unknown type as bytes, never as a page', async () => {
    const res = await get('/files/catalog/page.html')
    // Sent as HTML, the stored page would run its script in the server's own origin. Together with
    // `nosniff`, this type keeps browsers from displaying it as a page.
    expect(res.headers['content-type']).toBe('application/octet-stream')
  })

  // The header's end is inclusive and the slice's is not, so 10-19 pairs with [10, 20]. Byte 1000
  // is just past the end, and the 416 names the real size so that the client can ask again.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
  ])('Range %s → %i', async (range, status, contentRange, slice) => {
    const res = await get('/files/catalog/clip.mp4', { range })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    if (slice) expect(res.rawPayload.equals(body.subarray(slice[0], slice[1]))).toBe(true)
  })

  it('answers 304 to a matching validator and ignores a stale If-Range', async () => {
    const { etag } = (await get('/files/catalog/clip.mp4')).headers
    expect((await get('/files/catalog/clip.mp4', { 'if-none-match': String(etag) })).statusCode).toBe(304)
    expect((await get('/files/catalog/clip.mp4', { 'if-none-match': '"other"' })).statusCode).toBe(200)
    // The client's tag is out of date, so it must get all 1000 bytes with a 200; a partial answer
    // would be joined to pieces of an older file.
    const stale = await get('/files/catalog/clip.mp4', { range: 'bytes=0-1', 'if-range': '"old"' })
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.length).toBe(1000)
  })

  // The second address decodes to a path with `..` that would lead to an existing file if
  // resolved. It is answered exactly like a missing file, as is the hidden name, so the reply does
  // not tell a refused path from an absent one.
  it.each(['/files/catalog/none.mp4', '/files/catalog%2F..%2Fcatalog%2Fclip.mp4', '/files/catalog/.hidden'])(
    '%s → 404',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '文件不存在', code: 'NOT_FOUND' })
    },
  )
})

describe('the assembled server', () => {
  it('has the file routes, behind sign-in for uploads', async () => {
    const t = await makeTestApp()
    try {
      // The form has no file part, which would earn a signed-in caller a 400. The 401 shows that
      // sign-in is checked before the form, while the read below needs no user and gets a plain
      // 404.
      const form = multipart([{ name: 'cloudPath', value: `/avatar/${UID}${NAME}.png` }])
      const res = await t.app.inject({ method: 'POST', url: '/files', ...form })
      expect(res.statusCode).toBe(401)
      expect((await t.app.inject({ url: '/files/avatar/none.png' })).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})
