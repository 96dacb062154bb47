import type { Statistics } from './types.ts'

export const STATS_URL = '/stats'

/** Reports are fire-and-forget: a failure is never seen by the caller. */
export function createStats(now: () => number): Statistics {
  return {
    report(event, fields) {
      try {
        const body = new Blob([JSON.stringify({ event, fields, time: now() })], { type: 'application/json' })
        if (!navigator.sendBeacon?.(STATS_URL, body)) {
          void fetch(STATS_URL, { method: 'POST', body, keepalive: true }).catch(() => undefined)
        }
      } catch {
        // statistics never disturb the user
      }
    },
  }
}
