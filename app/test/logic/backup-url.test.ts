/*
 * Tests the table that maps old addresses to replacements: how an address is rewritten, when the
 * table is loaded again, and how platform calls pick it up. The constructor starts a load from the
 * database and also reads the table stored by an earlier run, so storage and answers have to be
 * prepared before it is called. `get` works on the table at hand and may start a reload, while
 * `init` hooks the rewriting into the platform. Fake timers control the reload interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BackupUrl } from '../../src/common/backup-url.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from './backend.ts'

const TEN_MINUTES = 600000

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = setup()
})
afterEach(() => vi.useRealTimers())

/**
 * A test may call this a second time to change the answer; the retry test relies on the later one
 * taking over.
 */
function serveTable(answer: () => ReturnType<typeof ok>) {
  return serveDb(fake, { 'app-config': answer })
}

async function started(table: Record<string, string>) {
  serveTable(() => rows([{ keyword: 'backupUrls', value: table }]))
  const backup = new BackupUrl()
  // Advancing by 0 ms lets the promises of the load settle without using up any of the reload
  // interval.
  await vi.advanceTimersByTimeAsync(0)
  return backup
}

describe('rewriting', () => {
  it('replaces only the first occurrence of a key', async () => {
    const backup = await started({ 'old.example.com': 'new.example.com' })
    // The second occurrence sits in the query, where it may be data for another server, and has to
    // survive.
    expect(backup.get('https://old.example.com/a?next=https://old.example.com/b')).toBe(
      'https://new.example.com/a?next=https://old.example.com/b',
    )
  })

  it('with several keys in one address, the last key in table order decides', async () => {
    // Both keys occur in the address, yet only the path changes: the result comes from the last
    // matching key applied to the original, not from one replacement after another.
    const backup = await started({ 'cdn.example.com': 'cdn2.example.com', '/files/': '/store/' })
    expect(backup.get('https://cdn.example.com/files/a.jpg')).toBe('https://cdn.example.com/store/a.jpg')
  })

  it('leaves addresses without a key, and missing ones, unchanged; rewrites lists entry by entry', async () => {
    // In a replacement string, `$&` stands for the matched text, which would turn `x$y` into
    // itself. Expecting `x$&y` makes sure that values are inserted literally.
    const backup = await started({ 'a.example.com': 'b.example.com', $: '$&' })
    expect(backup.get('https://c.example.com/x')).toBe('https://c.example.com/x')
    expect(backup.get(undefined)).toBeUndefined()
    expect(backup.get(['https://a.example.com/1', 'https://c.example.com/2', 'x$y'])).toEqual([
      'https://b.example.com/1',
      'https://c.example.com/2',
      'x$&y',
    ])
  })

  it('a row without a value empties the table', async () => {
    // Seeds an older table, so the test shows that an answer without a value clears both the
    // memory and the stored copy rather than keeping what was there.
    fake.storage.setStorageSync('BackupUrl', { 'a.example.com': 'b.example.com' })
    serveTable(() => rows([{ keyword: 'backupUrls' }]))
    const backup = new BackupUrl()
    await vi.advanceTimersByTimeAsync(0)
    expect(backup._data).toEqual({})
    expect(fake.storage.getStorageSync('BackupUrl')).toEqual({})
  })
})

describe('reloading', () => {
  it('a failed reload is retried by the very next get', async () => {
    const queries = serveTable(() => fail(503, '服务暂不可用', 'STORE_UNAVAILABLE'))
    const backup = new BackupUrl()
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toHaveLength(1)
    serveTable(() => rows([{ keyword: 'backupUrls', value: { 'a.example.com': 'b.example.com' } }]))
    // This call only sets off the reload; the address it returns is not checked, since the new
    // table arrives afterwards.
    backup.get('https://a.example.com/1')
    await vi.advanceTimersByTimeAsync(0)
    expect(backup.get('https://a.example.com/1')).toBe('https://b.example.com/1')
  })

  it('a successful reload is not repeated for ten minutes; calls meanwhile start none', async () => {
    const queries = serveTable(() => rows([]))
    const backup = new BackupUrl()
    // The load of the constructor is still open here, so this call must not start a second one.
    backup.get('https://x.example.com')
    // One millisecond short of the interval the table still counts as current; the single step
    // below reaches 600000 ms and the next `get` loads again.
    await vi.advanceTimersByTimeAsync(TEN_MINUTES - 1)
    backup.get('https://x.example.com')
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    backup.get('https://x.example.com')
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toHaveLength(2)
    expect(queries[0]).toEqual({
      collection: 'app-config',
      chain: [
        { op: 'where', args: ["keyword=='backupUrls'"] },
        { op: 'get', args: [] },
      ],
    })
  })
})

describe('installation', () => {
  it('a download right after launch uses the table of the previous run', async () => {
    fake.storage.setStorageSync('BackupUrl', { 'old.example.com': 'new.example.com' })
    // The reply never comes, so the rewritten address can only stem from storage. The cast is
    // needed because the handlers are typed as synchronous.
    serveTable(() => new Promise(() => undefined) as never)
    fake.network.onDownload(/./, () => ({ statusCode: 200, tempFilePath: 'blob:1' }))
    BackupUrl.instance().init()
    const options = { url: 'https://old.example.com/v.mp4' }
    await fake.network.downloadFile(options)
    // The caller's own options object is changed in place, which is why it can be inspected after
    // the call.
    expect(options.url).toBe('https://new.example.com/v.mp4')
    expect(fake.network.calls.at(-1)).toEqual({ kind: 'downloadFile', options })
  })

  it.each([
    ['request', { url: 'https://old.example.com/api' }, 'url', 'https://new.example.com/api'],
    [
      'uploadFile',
      { url: 'https://old.example.com/up', filePath: 'blob:1', name: 'file' },
      'url',
      'https://new.example.com/up',
    ],
    ['getImageInfo', { src: 'https://old.example.com/a.jpg' }, 'src', 'https://new.example.com/a.jpg'],
  ] as const)('%s has its %s rewritten', async (kind, options, member, rewritten) => {
    const backup = await started({ 'old.example.com': 'new.example.com' })
    backup.init()
    // Rewriting changes the object it is given, so a copy keeps the table row as written.
    const given = { ...options }
    fake.network.onRequest(/./, () => ok({}))
    fake.network.onUpload(/./, () => ok({}))
    fake.network.onImageInfo(/./, () => ({ width: 1, height: 1, path: 'x' }))
    // The methods take different option types, so the call through a computed name needs one
    // common signature.
    await (fake.network[kind] as (o: typeof given) => Promise<unknown>)(given)
    expect((given as Record<string, string>)[member]).toBe(rewritten)
  })

  it('previews show the rewritten addresses', async () => {
    const backup = await started({ 'old.example.com': 'new.example.com' })
    backup.init()
    fake.feedback.previewImage({ urls: ['https://old.example.com/1.jpg', 'https://x.example.com/2.jpg'] })
    expect(fake.feedback.log.at(-1)).toEqual({
      kind: 'previewImage',
      options: { urls: ['https://new.example.com/1.jpg', 'https://x.example.com/2.jpg'] },
    })
  })
})
