/*
 * Covers two services of the fake platform. Interceptors change a call's option object in place
 * before the network or the preview uses it, so the tests look at the address that arrives at the
 * far end. The storage tests write a value and read it back, checking copying, JSON conversion,
 * corrupt entries, a full store and the timing of deferred writes. One of them uses the real
 * localStorage, which is shared and therefore cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '../../src/platform/storage.ts'
import type { RequestOptions } from '../../src/platform/types.ts'
import { createFakePlatform } from '../fake-platform.ts'

describe('network interception', () => {
  it('rewrites the caller’s own option objects, interceptors in installation order, before the call', async () => {
    const fake = createFakePlatform()
    // An interceptor works by assigning to the option object; the void discards the assignment's
    // value so that nothing is returned.
    fake.intercept({ request: (o) => void (o.url = o.url.replace('old.host', 'new.host')) })
    fake.intercept({ request: (o) => void (o.url += '?v=2') })
    fake.network.onRequest('https://new.host/a?v=2', () => ({ statusCode: 200, data: 'ok' }))
    const options: RequestOptions = { url: 'https://old.host/a', method: 'POST' }
    await expect(fake.network.request(options)).resolves.toEqual({ statusCode: 200, data: 'ok' })
    // The caller's own object has changed, so code that reuses options after the call sees the
    // rewritten address.
    expect(options.url).toBe('https://new.host/a?v=2')
    expect(fake.network.calls).toEqual([{ kind: 'request', options }])
  })

  // No answers are registered, so each call rejects with the address it finally looked up, which
  // reveals whether the rewrite took place. Note that getImageInfo carries its address in src, not
  // url.
  it.each([
    [
      'downloadFile',
      (f: ReturnType<typeof createFakePlatform>) => f.network.downloadFile({ url: 'https://old.host/x.jpg' }),
    ],
    [
      'uploadFile',
      (f: ReturnType<typeof createFakePlatform>) =>
        f.network.uploadFile({ url: 'https://old.host/x.jpg', filePath: 'blob:1', name: 'file' }),
    ],
    [
      'getImageInfo',
      (f: ReturnType<typeof createFakePlatform>) => f.network.getImageInfo({ src: 'https://old.host/x.jpg' }),
    ],
  ] as const)('%s passes through the interceptor', async (kind, call) => {
    const fake = createFakePlatform()
    fake.intercept({
      downloadFile: (o) => void (o.url = 'https://new.host/x.jpg'),
      uploadFile: (o) => void (o.url = 'https://new.host/x.jpg'),
      getImageInfo: (o) => void (o.src = 'https://new.host/x.jpg'),
    })
    await expect(call(fake)).rejects.toThrow(`${kind}: no fake answer for https://new.host/x.jpg`)
  })

  it('keeps the preview on the tapped picture when the addresses are rewritten', () => {
    const fake = createFakePlatform()
    // Only urls is rewritten, so current still names an old address that is absent from the new
    // list. Its position has to be taken from the list before the rewrite: the second picture
    // gives index 1.
    fake.intercept({ previewImage: (o) => void (o.urls = o.urls.map((u) => u.replace('old', 'new'))) })
    fake.feedback.previewImage({
      urls: ['https://old/1.jpg', 'https://old/2.jpg'],
      current: 'https://old/2.jpg',
    })
    expect(fake.feedback.log).toEqual([
      { kind: 'previewImage', options: { urls: ['https://new/1.jpg', 'https://new/2.jpg'], current: 1 } },
    ])
  })

  it('answers with the latest matching handler and ignores the query for plain paths', async () => {
    const fake = createFakePlatform()
    fake.network.onRequest('/api/a', () => ({ statusCode: 200, data: 1 }))
    fake.network.onRequest(/\/api\//, () => ({ statusCode: 500, data: 2 }))
    fake.network.onRequest('/api/a', () => ({ statusCode: 200, data: 3 }))
    // A string pattern is compared with the address without its query. All three handlers match
    // /api/a and the last one wins; /api/b matches only the regular expression, so it gets 2.
    expect((await fake.network.request({ url: '/api/a?params={}' })).data).toBe(3)
    expect((await fake.network.request({ url: '/api/b' })).data).toBe(2)
  })
})

describe('storage', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    localStorage.clear()
  })

  it('hands out copies, never the stored object', () => {
    const fake = createFakePlatform()
    const value = { list: [1] }
    fake.storage.setStorageSync('k', value)
    // Changes the caller's object after the write; a store that kept the reference would now
    // return [1, 2].
    value.list.push(2)
    expect(fake.storage.getStorageSync('k')).toEqual({ list: [1] })
  })

  // 0 and false must come back as themselves and not be taken for a missing entry. The last text
  // looks like the start of a JSON array, so it would fail to parse if it were stored unquoted and
  // unmarked.
  it.each([
    ['an object', { a: [1, 'x'], b: null }],
    ['a number', 0],
    ['a boolean', false],
    ['text', '[not json'],
  ])('round-trips %s through JSON', (_name, value) => {
    const fake = createFakePlatform()
    fake.storage.setStorageSync('k', value)
    expect(fake.storage.getStorageSync('k')).toEqual(value)
  })

  it('reads a corrupt entry as absent and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const storage = createStorage(localStorage)
    // Writes straight to localStorage to get broken JSON past the storage layer. The entry is
    // found again under the plain key.
    localStorage.setItem('setting', '{"muted": tru')
    expect(storage.getStorageSync('setting')).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"setting"'))
  })

  it('throws from the immediate write and rejects the deferred one when storage is full', async () => {
    const fake = createFakePlatform()
    fake.storage.setStorageSync('k', 'before')
    // While full is set, the immediate write fails in the caller's own call and the deferred one
    // only through its promise. Neither may damage the value already stored.
    fake.storage.full = true
    expect(() => fake.storage.setStorageSync('k', 'after')).toThrow(/full/)
    await expect(fake.storage.setStorage('k', 'after')).rejects.toThrow(/full/)
    expect(fake.storage.getStorageSync('k')).toBe('before')
  })

  it('writes the deferred value on a later turn, not at once', async () => {
    const fake = createFakePlatform()
    // The promise is kept instead of awaited, so the read below happens in the same turn, before
    // the write.
    const written = fake.storage.setStorage('k', 1)
    expect(fake.storage.getStorageSync('k')).toBeUndefined()
    await written
    expect(fake.storage.getStorageSync('k')).toBe(1)
  })
})
