import type { FastifyInstance } from 'fastify'
import type { OncePerDay } from './once-per-day.ts'
import { periodsAt } from './periods.ts'

/** The subject of the row that marks a signed-in user active on a day. */
export const ACTIVE_SUBJECT = 'active'
const MEMO_LIMIT = 50_000

/** Calls of the operator console, which are no use of the phone. */
const CONSOLE_PREFIX = '/admin/'

/**
 * Marks every signed-in caller of the phone's paths active for the day of its request, once a day: the first
 * request of a user on a day writes one row, later ones are answered from memory.
 */
export function countActiveUsers(app: FastifyInstance, once: OncePerDay, utcOffsetMinutes: number): void {
  const marked = new Set<string>()
  let day = ''
  app.addHook('onResponse', async (request) => {
    const uid = request.uid
    if (!uid || request.url.startsWith(CONSOLE_PREFIX)) return
    const now = Date.now()
    const today = periodsAt(now, utcOffsetMinutes).day.key
    if (today !== day || marked.size >= MEMO_LIMIT) {
      day = today
      marked.clear()
    }
    if (marked.has(uid)) return
    marked.add(uid)
    try {
      await once.first(uid, ACTIVE_SUBJECT, now)
    } catch (error) {
      marked.delete(uid)
      request.log.warn({ err: error }, 'marking the user active failed')
    }
  })
}
