/*
 * Sends two codes through `FileSmsSender` and reads back the file, expecting one JSON object per
 * line in sending order and a single warning for both sends.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, expect, it, vi } from 'vitest'
import { FileSmsSender } from '../src/auth/sms.ts'

const dir = mkdtempSync(path.join(os.tmpdir(), 'sms-file-'))
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('appends each code to the file as a JSON line and warns that it is for development', async () => {
  const warn = vi.fn()
  const file = path.join(dir, 'codes.jsonl')
  // Only `warn` exists on this logger, so calling another log method would throw.
  const sender = new FileSmsSender(file, { warn } as unknown as FastifyBaseLogger)
  // The leading zero shows that codes are kept as strings, not numbers.
  await sender.send('13800000000', '012345')
  await sender.send('13900000000', '999999')
  const lines = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown)
  expect(lines).toEqual([
    { mobile: '13800000000', code: '012345' },
    { mobile: '13900000000', code: '999999' },
  ])
  expect(warn).toHaveBeenCalledOnce()
})
