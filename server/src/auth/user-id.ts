import { randomBytes } from 'node:crypto'

let lastMs = 0
let counter = 0

/**
 * A 24-hex id that sorts by creation time: 12 hex digits of milliseconds, 4 of a counter that orders ids
 * made in the same millisecond, 8 random.
 */
export function newUserId(now = Date.now()): string {
  if (now === lastMs) {
    counter = (counter + 1) & 0xffff
  } else {
    lastMs = now
    counter = 0
  }
  return (
    now.toString(16).padStart(12, '0') +
    counter.toString(16).padStart(4, '0') +
    randomBytes(4).toString('hex')
  )
}
