/*
 * Checks that picture compression runs in parallel, keeps input order and cleans up its loading
 * indicator. The fake platform's image answer decides how long each picture takes or whether it
 * fails, and fake timers let the tests stop between completions. Results arrive through the
 * callback, while the returned promise marks the end of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Method } from '../../src/data/method.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { setup } from './backend.ts'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = setup()
})
afterEach(() => vi.useRealTimers())

/**
 * The delay runs on the fake clock, so the promise resolves only when a test advances the time.
 */
const after = (ms: number, value: string) =>
  new Promise<string>((resolve) => setTimeout(() => resolve(value), ms))

describe('imgCompress', () => {
  it('compresses all pictures at once under "压缩中..." and answers them in input order', async () => {
    // the first picture takes longest, so completion order differs from input order
    const delays: Record<string, number> = { a: 300, b: 100, c: 200 }
    fake.image.answer = (path, quality) => after(delays[path]!, `${path}-${quality}`)
    const callback = vi.fn()

    // The promise is held rather than awaited, so the next checks see all three pictures started
    // before any has finished.
    const done = Method.imgCompress(['a', 'b', 'c'], { quality: 60 }, callback)
    expect(fake.image.compressed.map((c) => c.path)).toEqual(['a', 'b', 'c'])
    expect(fake.feedback.loading).toEqual({ title: '压缩中...', mask: true })
    // At 299 ms b and c are done but a, due at 300, is not, so the callback must still wait.
    await vi.advanceTimersByTimeAsync(299)
    expect(callback).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done

    expect(fake.feedback.loading).toBeUndefined()
    expect(callback).toHaveBeenCalledExactlyOnceWith(['a-60', 'b-60', 'c-60'])
  })

  it('takes a single path, with quality 80 when none is given', async () => {
    const callback = vi.fn()
    await Method.imgCompress('blob:one', {}, callback)
    expect(fake.image.compressed).toEqual([{ path: 'blob:one', quality: 80 }])
    // A single path is answered as an array of one, so callbacks handle one shape.
    expect(callback).toHaveBeenCalledWith(['blob:one#q80'])
  })

  it('hides the indicator and skips the callback when one picture fails, reporting nothing', async () => {
    fake.image.answer = async (path) => {
      if (path === 'bad') throw new Error('图片读取失败')
      return path
    }
    const callback = vi.fn()
    // The call resolves although one picture throws, and the good picture's result is withheld
    // too. The log holds just the indicator's opening and closing, so no toast or modal appeared.
    await Method.imgCompress(['good', 'bad'], { quality: 80 }, callback)
    expect(callback).not.toHaveBeenCalled()
    expect(fake.feedback.log.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading'])
  })
})
