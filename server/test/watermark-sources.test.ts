/*
 * Checks how `storedFileOf` tells a missing file from a storage failure: null for the one, a
 * rejection for the other. Each test passes a store made of just the methods it needs.
 */
import { describe, expect, it } from 'vitest'
import type { Files } from '../src/files/service.ts'
import type { FileStore } from '../src/files/store.ts'
import { storedFileOf } from '../src/watermark/sources.ts'

const BASE = 'https://app.example.com'

/**
 * The cast hides the absent methods; calling one of them throws.
 */
function filesWith(store: Partial<FileStore>): Files {
  return { store } as Files
}

describe("reading a job's own files", () => {
  it('answers no file for an address that is not ours or a file that is not stored', async () => {
    const stored = filesWith({ exists: () => Promise.resolve(false) })
    expect(await storedFileOf(stored, 'https://elsewhere.example.com/files/a.png', BASE)).toBeNull()
    expect(await storedFileOf(stored, 'cloud://avatar/u1.png', BASE)).toBeNull()
  })

  it('fails, rather than answering no file, when the storage cannot read a file it holds', async () => {
    const outage = new Error('bucket unreachable')
    const failing = filesWith({ exists: () => Promise.resolve(true), open: () => Promise.reject(outage) })
    // `toBe` asks for the same error object, unwrapped.
    await expect(storedFileOf(failing, `${BASE}/files/avatar/u1.png`, BASE)).rejects.toBe(outage)
  })
})
