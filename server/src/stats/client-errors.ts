import type { ClientErrorFields } from '@lansheng/protocol'
import type { FastifyBaseLogger } from 'fastify'

/** Client errors logged per minute by one server, from all callers together. */
export const CLIENT_ERRORS_PER_MINUTE = 60

const MINUTE_MS = 60_000
const REPORTED_FIELDS: readonly (keyof ClientErrorFields)[] = ['path', 'origin', 'message', 'stack']

/** Logs client error reports, at most `CLIENT_ERRORS_PER_MINUTE` a minute; the rest are counted in one line. */
export class ClientErrorLog {
  private windowStart = 0
  private logged = 0
  private dropped = 0

  constructor(private readonly now: () => number = Date.now) {}

  record(fields: Record<string, string | number>, log: FastifyBaseLogger): void {
    const now = this.now()
    if (now - this.windowStart >= MINUTE_MS) {
      if (this.dropped > 0)
        log.warn({ dropped: this.dropped }, 'client errors over the per-minute cap were not logged')
      this.windowStart = now
      this.logged = 0
      this.dropped = 0
    }
    if (this.logged >= CLIENT_ERRORS_PER_MINUTE) {
      this.dropped++
      return
    }
    this.logged++
    const clientError = Object.fromEntries(REPORTED_FIELDS.map((key) => [key, String(fields[key] ?? '')]))
    log.warn({ clientError }, 'client error')
  }
}
