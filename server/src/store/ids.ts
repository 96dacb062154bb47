import { randomBytes } from 'node:crypto'

const COUNTER_SPAN = 0x10000
let lastMs = 0
let counter = 0

/**
 * A 24-character lowercase hex id: 12 digits of milliseconds, 4 of a counter, 8 random. Ids sort in the
 * order they were made within a process, also within one millisecond and when the clock steps back.
 */
export function newId(): string {
  const now = Date.now()
  if (now > lastMs) {
    lastMs = now
    // A random start keeps the counter from telling how many ids were made in this millisecond.
    counter = randomBytes(2).readUInt16BE() >> 1
  } else if (++counter >= COUNTER_SPAN) {
    lastMs += 1
    counter = 0
  }
  return (
    lastMs.toString(16).padStart(12, '0') +
    counter.toString(16).padStart(4, '0') +
    randomBytes(4).toString('hex')
  )
}
