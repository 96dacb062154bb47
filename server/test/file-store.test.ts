/*
 * Runs one set of tests against both kinds of file store, the local folder and the S3 bucket, so
 * that the two keep the same contract. A second group puts the file server on top of the bucket
 * and checks what clients receive, including the sharing of resized pictures between servers. Both
 * groups use one S3 test server and one scratch folder, created while the module loads and removed
 * at the end. Without an S3 server the bucket tests are skipped and the local ones still run.
 */
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSettings } from '../src/config.ts'
import { FileExistsError } from '../src/files/atomic.ts'
import { S3FileStore } from '../src/files/s3-store.ts'
import { LocalFileStore, readStoredFile, type FileStore } from '../src/files/store.ts'
import { createMediaProcessor, type MediaProcessor } from '../src/media/derive.ts'
import { createFfmpegRunner } from '../src/media/ffmpeg.ts'
import { makeFilesServer, type FilesServer } from './fixtures/media.ts'
import { startS3Server } from './fixtures/s3-server.ts'

/**
 * Awaited at the top level and not in a hook, because the table of stores and `skipIf` below need
 * the answer while the tests are being collected, before any hook runs.
 */
const s3 = await startS3Server()
afterAll(() => s3?.close())

const scratchRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'file-store-test-'))
afterAll(() => fsp.rm(scratchRoot, { recursive: true, force: true }))
const scratchOf = (name: string) => path.join(scratchRoot, name)

/**
 * Without an S3 server the factory is null, which keeps the row in the report as skipped tests
 * instead of dropping it silently.
 */
const stores: [string, (() => FileStore) | null][] = [
  ['local folder', () => new LocalFileStore(scratchOf('local'))],
  ['S3 bucket', s3 && (() => new S3FileStore(s3.options, scratchOf('s3-scratch')))],
]

/**
 * The pattern repeats every 253 bytes, out of step with the usual block sizes, so a range read
 * from a wrong offset such as 256 or 1024 gives different bytes.
 */
const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 253))

function failingStream(): Readable {
  return new Readable({
    read() {
      // Some data goes out before the error, so a store has a chance to begin writing and must
      // then undo it.
      this.push(Buffer.alloc(1024, 1))
      this.destroy(new Error('client went away'))
    },
  })
}

describe.each(stores)('file store: %s', (_name, make) => {
  // One store serves the whole group, so files left by one test are there for the next; the tests
  // use different paths for that reason. Where there is no factory the store is undefined, and
  // `it.skip` keeps the `store!` uses from running.
  const store = make?.()
  const test = store ? it : it.skip

  test('keeps a file whole, reads it by range, and forgets it on removal', async () => {
    await store!.put('catalog/a.bin', bytes)
    expect(await store!.exists('catalog/a.bin')).toBe(true)
    const opened = (await store!.open('catalog/a.bin'))!
    expect(opened.size).toBe(bytes.length)
    // The hour of slack allows for coarse or differing clocks, while still catching a time of 0 or
    // one given in seconds.
    expect(opened.mtimeMs).toBeGreaterThan(Date.now() - 3_600_000)
    // The range's end is inclusive and that of `subarray` is not: 100 to 199 are the 100 bytes of
    // `subarray(100, 200)`.
    expect((await buffer(opened.stream({ start: 100, end: 199 }))).equals(bytes.subarray(100, 200))).toBe(
      true,
    )
    expect((await readStoredFile(store!, 'catalog/a.bin'))!.equals(bytes)).toBe(true)
    await store!.remove('catalog/a.bin')
    expect(await store!.exists('catalog/a.bin')).toBe(false)
    expect(await store!.open('catalog/a.bin')).toBeNull()
    // Removing what is already gone succeeds, so callers need not check first or handle a repeated
    // removal.
    await expect(store!.remove('catalog/a.bin')).resolves.toBeUndefined()
  })

  test('replaces by default and refuses to when told not to, keeping the first file', async () => {
    await store!.put('water/x.png', Buffer.from('one'))
    await store!.put('water/x.png', Buffer.from('two'))
    await expect(
      store!.put('water/x.png', Buffer.from('three'), { overwrite: false }),
    ).rejects.toBeInstanceOf(FileExistsError)
    expect((await readStoredFile(store!, 'water/x.png'))!.toString()).toBe('two')
  })

  test('stores a stream whole, and nothing of a stream that fails', async () => {
    // Two chunks of 1000 and 2000 bytes, with no length announced, must come back joined in order.
    await store!.put('jobs/u1/j1.mp4', Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]))
    expect((await readStoredFile(store!, 'jobs/u1/j1.mp4'))!.equals(bytes)).toBe(true)
    await expect(store!.put('jobs/u1/broken.mp4', failingStream())).rejects.toThrow()
    // A path has either a complete file or none; a cut-off upload must not leave the first 1024
    // bytes under the name.
    expect(await store!.exists('jobs/u1/broken.mp4')).toBe(false)
  })

  test('lends a readable local file with the extension kept, and no copy outlives the use', async () => {
    await store!.put('catalog/clip.mp4', bytes)
    const seen = await store!.withLocalFile('catalog/clip.mp4', async (file) => {
      expect(path.extname(file)).toBe('.mp4')
      expect((await fsp.readFile(file)).equals(bytes)).toBe(true)
      // The path is handed out of the callback just for the check below. Other callers must not
      // use it after the callback ends.
      return file
    })
    expect(await store!.exists('catalog/clip.mp4')).toBe(true)
    // For the bucket the file is a temporary download that has to be gone by now. The local store
    // is left out of this check, and the line above makes sure that lending did not delete the
    // stored file.
    if (store instanceof S3FileStore) expect(await fsp.stat(seen!).catch(() => null)).toBeNull()
    let called = false
    const missing = await store!.withLocalFile('catalog/none.mp4', async () => {
      called = true
    })
    // A missing file gives null without calling the callback, so callbacks may assume that their
    // file exists.
    expect([missing, called]).toEqual([null, false])
  })

  // The second path looks as if it began in an allowed folder and leaves the root only once its
  // `..` segments are resolved.
  test.each(['../outside.txt', 'catalog/../../outside.txt', '/etc/passwd'])(
    'refuses the path %s',
    async (bad) => {
      await expect(store!.put(bad, Buffer.from('x'))).rejects.toThrow()
    },
  )

  test('measures the bytes of its files, the shared copies of derived files aside', async () => {
    // Earlier tests have left files in the store, so the difference is measured and not the total.
    const before = await store!.bytesUsed()
    await store!.put('catalog/measured.bin', bytes)
    // These 3000 bytes under `derived/` must not count: the growth expected below stays 3000, not
    // 6000.
    if (store instanceof S3FileStore) await store.put('derived/ab/abcd.jpg', bytes)
    expect((await store!.bytesUsed()) - before).toBe(bytes.length)
  })

  test('answers a ping when the storage is writable', async () => {
    await expect(store!.ping()).resolves.toBeUndefined()
  })
})

describe.skipIf(s3 === null)('S3 storage behind the server', () => {
  let server: FilesServer
  const photo = async () =>
    sharp({ create: { width: 200, height: 150, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer()
  beforeAll(async () => {
    // `s3!` is read inside hooks and tests and not in the body of the group, which is run for
    // collection even when the group is skipped.
    server = await makeFilesServer({ settings: { fileStore: { kind: 's3', ...s3!.options } } })
    await server.files.save('catalog/clip.mp4', bytes)
    await server.files.save('catalog/photo.jpg', await photo())
  })
  afterAll(() => server.close())

  it('serves stored objects through /files/ with ranges and validators', async () => {
    const whole = await server.app.inject({ url: '/files/catalog/clip.mp4' })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(bytes)).toBe(true)
    expect(whole.headers['content-type']).toBe('video/mp4')
    const part = await server.app.inject({
      url: '/files/catalog/clip.mp4',
      headers: { range: 'bytes=10-19' },
    })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, 'bytes 10-19/3000'])
    expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true)
    // The tag from the first answer must still hold for an unchanged object, or clients would
    // download it again each time.
    const again = await server.app.inject({
      url: '/files/catalog/clip.mp4',
      headers: { 'if-none-match': String(whole.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('makes resized pictures from a stored object', async () => {
    const res = await server.app.inject({ url: '/files/catalog/photo.jpg?x-oss-process=image/resize,w_100' })
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 100, format: 'jpeg' })
  })

  it('keeps a resized picture in the bucket, so that a second server on it serves the same one unmade', async () => {
    const made: string[] = []
    const real = createMediaProcessor(createFfmpegRunner(testSettings()))
    // Notes which server did the work, then passes the call on to the real processor, so the
    // pictures are genuine and `made` lists each processing run.
    const counting = (name: string): MediaProcessor => ({
      resize: (...args) => (made.push(name), real.resize(...args)),
      snapshot: (...args) => (made.push(name), real.snapshot(...args)),
      timing: real.timing,
    })
    const options = (name: string) => ({
      processor: counting(name),
      settings: { fileStore: { kind: 's3' as const, ...s3!.options } },
    })
    const [first, second] = [
      await makeFilesServer(options('first')),
      await makeFilesServer(options('second')),
    ]
    try {
      await first.files.save('catalog/shared.jpg', await photo())
      const url = '/files/catalog/shared.jpg?x-oss-process=image/resize,w_60'
      // One request after the other: the first has to be answered before the second server is
      // asked, as both could make the picture if they ran together.
      const one = await first.app.inject({ url })
      const two = await second.app.inject({ url })
      expect([one.statusCode, two.statusCode]).toEqual([200, 200])
      expect(made).toEqual(['first'])
      expect(two.rawPayload.equals(one.rawPayload)).toBe(true)
      // Both validators have to match across servers, because a client may get the picture from
      // one and revalidate it with the other, as the next request does.
      expect([two.headers.etag, two.headers['last-modified']]).toEqual([
        one.headers.etag,
        one.headers['last-modified'],
      ])
      const revalidated = await second.app.inject({
        url,
        headers: { 'if-none-match': String(one.headers.etag) },
      })
      expect(revalidated.statusCode).toBe(304)
    } finally {
      await Promise.all([first.close(), second.close()])
    }
  })

  it('sends plain files on to the public address of the bucket, and keeps processing and replaceable files', async () => {
    const bucketBase = `${s3!.options.endpoint}/${s3!.options.bucket}`
    const direct = await makeFilesServer({
      settings: { fileStore: { kind: 's3', ...s3!.options, publicBaseUrl: bucketBase } },
    })
    try {
      await direct.files.save('water/water_u1.png', await photo())
      const answers = await Promise.all(
        [
          '/files/catalog/clip.mp4',
          '/files/catalog/photo.jpg?x-oss-process=image/resize,w_50',
          '/files/water/water_u1.png',
        ].map((url) => direct.app.inject({ url })),
      )
      // Only the untouched clip is redirected. The resized photo has to be made by the server, and
      // the watermark can be replaced under its name, so the server keeps control of its caching
      // headers.
      expect(answers.map((a) => [a.statusCode, a.headers.location])).toEqual([
        [302, `${bucketBase}/catalog/clip.mp4`],
        [200, undefined],
        [200, undefined],
      ])
      expect(answers[2]!.headers['cache-control']).toBe('no-cache')
      // Follows the redirect for real, with a range, to show that the bucket's address serves the
      // same bytes without the file server.
      const fromBucket = await fetch(answers[0]!.headers.location!, { headers: { range: 'bytes=10-19' } })
      expect(fromBucket.status).toBe(206)
      expect(Buffer.from(await fromBucket.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true)
    } finally {
      await direct.close()
    }
  })

  it('says when the bucket cannot be reached', async () => {
    const gone = new S3FileStore({ ...s3!.options, bucket: 'no-such-bucket' }, scratchOf('gone'))
    await expect(gone.ping()).rejects.toThrow()
  })
})
