/*
 * Checks how the server behaves when a write finds no space: how such errors are recognised, how
 * they are answered, and what goes on working meanwhile. The last suite runs one app on a data
 * folder that is either a small mounted disk, really filled, or an ordinary folder with failing
 * writes faked. fill and free switch between the two states, and a shared flag steers the fakes.
 * Its tests run in order: the first leaves the disk full and the second begins by freeing it.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { CollectionName } from '@lansheng/protocol'
import Fastify from 'fastify'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { LocalFileStore } from '../src/files/store.ts'
import { installErrorHandler } from '../src/http/error-handler.ts'
import { isOutOfSpace, OUT_OF_SPACE } from '../src/http/errors.ts'
import { DerivedCache } from '../src/media/derived-cache.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { makeFilesServer, multipart, picture } from './fixtures/media.ts'

const MB = 1024 * 1024

/**
 * The reason sits in a code property, as Node and the database drivers report it.
 */
function spaceError(code: string): Error {
  return Object.assign(new Error(`no space left (${code})`), { code })
}

describe('telling a write refused for lack of space', () => {
  // A cause chain is followed to its end, so the error wrapped twice still counts. The last case
  // has a matching code but is a plain object, not an Error, and must be refused.
  it.each([
    ['the file system', spaceError('ENOSPC'), true],
    ['a disk quota', spaceError('EDQUOT'), true],
    ['SQLite', spaceError('SQLITE_FULL'), true],
    ['PostgreSQL', spaceError('53100'), true],
    [
      'a cause two levels down',
      new Error('copy failed', { cause: new Error('x', { cause: spaceError('ENOSPC') }) }),
      true,
    ],
    ['a missing file', spaceError('ENOENT'), false],
    ['PostgreSQL refusing a connection', spaceError('57P03'), false],
    ['not an error', { code: 'ENOSPC' }, false],
  ])('%s', (_case, error, full) => {
    expect(isOutOfSpace(error)).toBe(full)
  })
})

describe('the answer to a write refused for lack of space', () => {
  it.each([
    ['PostgreSQL', spaceError('53100')],
    ['SQLite', spaceError('SQLITE_FULL')],
    ['the file system, under a wrapping error', new Error('copy failed', { cause: spaceError('ENOSPC') })],
  ])('from %s is 507 with the message to show', async (_case, error) => {
    // A bare server with nothing but the error handler, so the status and body can come from
    // nowhere else.
    const app = Fastify()
    installErrorHandler(app)
    app.post('/write', async () => {
      throw error
    })
    const res = await app.inject({ method: 'POST', url: '/write' })
    expect([res.statusCode, res.json()]).toEqual([
      507,
      { message: OUT_OF_SPACE, code: 'INSUFFICIENT_STORAGE' },
    ])
    await app.close()
  })
})

/**
 * The data folder is a small tmpfs mounted for the test, filled up for real. Where mounting is not
 * allowed, the same cases run with the engine's and the file system's errors faked at the store boundary.
 */
function mountSmallDisk(dir: string): boolean {
  try {
    // Any failure, be it missing rights or a missing command, ends in false and so selects the
    // fakes. The mount has to come before anything is written to the folder, as it would hide
    // files already there.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('a full disk', () => {
  // Done while the tests are collected, not in a hook, because the title of the first test already
  // depends on whether the mount succeeded.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'disk-full-'))
  const mounted = mountSmallDisk(dataDir)
  // The count of 3 leaves room for the upload of the setup and the two in the list of writes, so
  // neither of those can be answered 429 in place of 507.
  const settings = testSettings({
    dataDir,
    diskMinFreeBytes: 2 * MB,
    uploadQuota: { count: 3, bytes: 10 * MB, bytesPerAddress: 100 * MB },
  })
  const logged: { level: number; msg: string }[] = []
  const log = pino(
    { level: 'warn' },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Pino writes one JSON line at a time, so each chunk can be parsed by itself.
        logged.push(JSON.parse(chunk.toString()))
        done()
      },
    }),
  )
  const filler = path.join(dataDir, 'filler')
  // The fakes read this flag at each call, so one assignment switches them all. On a mounted disk
  // it has no effect.
  let full = false
  let engine: SqliteEngine
  let app: Awaited<ReturnType<typeof buildApp>>
  let token = ''
  let uid = ''

  /** Fills the disk to its last byte, or (faked) makes every write fail as a full disk fails it. */
  async function fill(): Promise<void> {
    full = true
    if (!mounted) return
    const chunk = Buffer.alloc(MB)
    const handle = await fsp.open(filler, 'w')
    try {
      // Only a refused write ends this loop, after about two dozen rounds on a 24 MB disk. A write
      // that fits only in part does not throw; the next one then meets the full disk. Errors of
      // another kind are passed on, so a broken setup is not taken for a full disk.
      for (;;) await handle.write(chunk)
    } catch (error) {
      if (!isOutOfSpace(error)) throw error
    } finally {
      await handle.close()
    }
  }

  async function free(): Promise<void> {
    full = false
    // With force a missing filler is no error, which is the case whenever the disk is faked or was
    // never filled.
    await fsp.rm(filler, { force: true })
  }

  beforeAll(async () => {
    if (!mounted) {
      const sqlite = SqliteEngine.prototype as unknown as { prepare(sql: string): unknown }
      const prepare = sqlite.prepare
      // The fakes replace prototype methods and are plain functions, not arrows, so that each call
      // passes its own instance on to the real method.
      vi.spyOn(sqlite, 'prepare').mockImplementation(function (this: unknown, sql: string) {
        // The real statement is prepared even while full, so invalid SQL still fails with its own
        // error.
        const statement = prepare.call(this, sql)
        // Only statements that begin with one of these three words are refused. Reads pass
        // through, which lets the test check that they go on working.
        if (!full || !/^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql)) return statement
        const refuse = () => {
          throw spaceError('SQLITE_FULL')
        }
        // The refusal comes when the statement is run, not when it is prepared.
        return { reader: false, readonly: false, run: refuse, all: refuse }
      })
      const put = LocalFileStore.prototype.put
      vi.spyOn(LocalFileStore.prototype, 'put').mockImplementation(function (this: LocalFileStore, ...args) {
        return full ? Promise.reject(spaceError('ENOSPC')) : put.apply(this, args)
      })
      const obtain = DerivedCache.prototype.obtain
      vi.spyOn(DerivedCache.prototype, 'obtain').mockImplementation(function (this: DerivedCache, ...args) {
        // While full, this refuses a variant whether or not it was made before. The read that must
        // survive therefore asks for the stored picture, without a processing query.
        return full ? Promise.reject(spaceError('ENOSPC')) : obtain.apply(this, args)
      })
    }
    engine = new SqliteEngine(path.join(dataDir, 'store.sqlite'), { readers: 1 })
    app = await buildApp({ settings, engine, log })
    await app.ready()
    ;({
      token,
      userInfo: { _id: uid },
    } = (await register('before1')).json())
    // Picture 0 is stored while there is room; the later read and the new variant both start from
    // it.
    expect((await upload(0)).statusCode).toBe(200)
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    // The optional calls cover a setup that failed before the app or the engine existed.
    await app?.close()
    await engine?.close()
    // Unmounting comes after both are closed, since an open database file would keep the mount
    // busy.
    if (mounted) execFileSync('umount', [dataDir])
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const register = (username: string) =>
    app.inject({ method: 'POST', url: '/auth/register', payload: { username, password: 'Secret1357' } })

  async function upload(n: number) {
    const form = multipart([
      { name: 'cloudPath', value: `/avatar/${uid}x${n}.png` },
      { name: 'file', filename: 'a.png', data: await picture('png', 60, 40) },
    ])
    return app.inject({
      method: 'POST',
      url: '/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
  }

  // These are functions because token and uid are filled in by the setup hook, after this body has
  // run.
  const signedIn = () => ({ authorization: `Bearer ${token}` })
  const avatarUrl = (query = '') => `/files/avatar/${uid}x0.png${query}`

  // Each entry starts its request only when called, so the list can be written down before the app
  // exists. The width of 50 in the last one was not asked for before, so a new file has to be
  // made.
  const writes: [string, () => Promise<{ statusCode: number; json(): unknown }>][] = [
    ['an upload', () => upload(1)],
    ['a second upload', () => upload(2)],
    ['a registration', () => register('during1')],
    [
      'a favourite',
      () =>
        app.inject({
          method: 'POST',
          url: '/db',
          headers: signedIn(),
          payload: {
            collection: CollectionName.userCollection,
            chain: [{ op: 'add', args: [{ material_id: 'm1' }] }],
          },
        }),
    ],
    [
      'a watermark preset',
      () =>
        app.inject({
          method: 'POST',
          url: '/api/user/setWaterPreset',
          headers: signedIn(),
          payload: { name: '小李', mobile: '13800001111', desc: '欢迎光临' },
        }),
    ],
    ['a new picture variant', () => app.inject({ url: avatarUrl('?x-oss-process=image/resize,w_50') })],
  ]

  it(`answers 507 to every write, keeps reads, says not ready and logs once (${mounted ? 'a 24 MB tmpfs filled up' : 'faked at the store boundary'})`, async () => {
    expect((await app.inject({ url: '/readyz' })).json()).toMatchObject({ status: 'ready', disk: 'ok' })
    await fill()
    for (const [what, write] of writes) {
      const res = await write()
      // The name is compared along with the answer so that a mismatch shows which write it belongs
      // to.
      expect([what, res.statusCode, res.json()]).toEqual([
        what,
        507,
        { message: OUT_OF_SPACE, code: 'INSUFFICIENT_STORAGE' },
      ])
    }
    // A faked disk still has real free space, so the required minimum is raised beyond what a disk
    // can offer. The app was built with this same settings object and sees the change.
    if (!mounted) settings.diskMinFreeBytes = Number.MAX_SAFE_INTEGER
    const ready = await app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toMatchObject([
      503,
      { status: 'unavailable', disk: 'unavailable' },
    ])
    const stored = await app.inject({ url: avatarUrl() })
    expect(stored.statusCode).toBe(200)
    const profile = await app.inject({ method: 'POST', url: '/auth/profile', headers: signedIn() })
    expect(profile.statusCode).toBe(200)
    const config = await app.inject({
      method: 'POST',
      url: '/db',
      payload: { collection: CollectionName.appConfig, chain: [{ op: 'get' }] },
    })
    expect(config.statusCode).toBe(200)
    // Six refused writes, but one line in the log.
    expect(logged.filter((line) => line.msg === 'a write failed for lack of space')).toHaveLength(1)
  })

  it('gives an upload its quota back when only the file storage is full (the store on another disk)', async () => {
    await free()
    const files = await makeFilesServer({
      settings: {
        dataDir: path.join(dataDir, 'files-only'),
        uploadQuota: { count: 2, bytes: 10 * MB, bytesPerAddress: 100 * MB },
      },
    })
    try {
      const send = async (n: number) => {
        const form = multipart([
          { name: 'cloudPath', value: `/avatar/u1x${n}.png` },
          { name: 'file', filename: 'a.png', data: await picture('png', 60, 40) },
        ])
        const res = await files.app.inject({
          method: 'POST',
          url: '/files',
          payload: form.payload,
          headers: { ...form.headers, 'x-test-uid': 'u1' },
        })
        return res.statusCode
      }
      await fill()
      // With a quota of 2, a third answer of 507 rather than 429 shows that the first two failures
      // used none of it. After space is freed, the same three uploads give 200, 200 and then 429,
      // so successful ones do count.
      expect([await send(1), await send(2), await send(3)]).toEqual([507, 507, 507])
      await free()
      expect([await send(1), await send(2), await send(3)]).toEqual([200, 200, 429])
    } finally {
      await files.close()
    }
  })
})
