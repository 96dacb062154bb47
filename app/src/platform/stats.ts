import type { Statistics } from './types.ts'

export const STATS_URL = '/stats'

/**
 * Reports are fire-and-forget: a failure is never seen by the caller. A keepalive fetch outlives the page
 * like a beacon does, and unlike a beacon it carries the user's token.
 */
export function createStats(now: () => number): Statistics {
  return {
    report(event, fields, token) {
      try {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' }
        if (token) headers.Authorization = `Bearer ${token}`
        const body = JSON.stringify({ event, fields, time: now() })
        void fetch(STATS_URL, { method: 'POST', headers, body, keepalive: true }).catch(() => undefined)
      } catch {
        // statistics never disturb the user
      }
    },
  }
}
