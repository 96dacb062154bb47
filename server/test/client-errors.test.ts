/*
 * Checks that a client error report reaches the log with its known fields only, and that reports
 * are capped per minute. Both tests give ClientErrorLog a clock function, so time stands still
 * until a test moves it, and pass a recording logger whose lines are then compared.
 */
import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CLIENT_ERRORS_PER_MINUTE, ClientErrorLog } from '../src/stats/client-errors.ts'

function recordingLog() {
  const lines: { obj: Record<string, unknown>; msg: string }[] = []
  // Only warn exists here, hence the double cast; a call to another log method would throw.
  const log = { warn: (obj: Record<string, unknown>, msg: string) => void lines.push({ obj, msg }) }
  return { lines, log: log as unknown as FastifyBaseLogger }
}

describe('client error reports', () => {
  it('logs the reported fields only, as text', () => {
    const { lines, log } = recordingLog()
    new ClientErrorLog(() => 0).record(
      {
        path: '/pages/index/index',
        origin: 'vue mounted hook',
        message: 'Error: 坏了',
        stack: 'at f (a.js:1:2)',
        extra: 7,
      },
      log,
    )
    expect(lines).toEqual([
      {
        msg: 'client error',
        obj: {
          clientError: {
            path: '/pages/index/index',
            origin: 'vue mounted hook',
            message: 'Error: 坏了',
            stack: 'at f (a.js:1:2)',
          },
        },
      },
    ])
  })

  it('logs at most the cap a minute and then says how many it left out', () => {
    const { lines, log } = recordingLog()
    let now = 1_000
    const errors = new ClientErrorLog(() => now)
    for (let i = 0; i < CLIENT_ERRORS_PER_MINUTE + 7; i++) errors.record({ message: `e${i}` }, log)
    expect(lines).toHaveLength(CLIENT_ERRORS_PER_MINUTE)
    // A full minute opens a new window. The count of 7 left out is written by the next record
    // call, just before that call's own line.
    now += 60_000
    errors.record({ message: 'next minute' }, log)
    expect(lines.slice(-2)).toEqual([
      { obj: { dropped: 7 }, msg: 'client errors over the per-minute cap were not logged' },
      expect.objectContaining({ msg: 'client error' }),
    ])
  })
})
