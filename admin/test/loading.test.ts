/*
 * Checks that the loading flag follows a load from start to end, whether it resolves or rejects.
 */
import { describe, expect, it } from 'vitest'
import { useLoading } from '../src/logic/loading.ts'

describe("a list's loading state", () => {
  it('shows while a load runs and goes when it ends, a failed one included', async () => {
    const { loading, during } = useLoading()
    // Held outside the promise, so the flag can be read while the load is still pending.
    let finish!: () => void
    const running = during(() => new Promise<void>((resolve) => (finish = resolve)))
    expect(loading.value).toBe(true)
    finish()
    await running
    expect(loading.value).toBe(false)
    // The error must reach the caller and still clear the flag.
    await expect(during(() => Promise.reject(new Error('网络异常')))).rejects.toThrow('网络异常')
    expect(loading.value).toBe(false)
  })
})
