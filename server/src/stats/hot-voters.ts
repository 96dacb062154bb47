import { LRUCache } from 'lru-cache'
import type { SqlEngine } from '../store/engine.ts'
import { userActor } from './actors.ts'

/** How long an account found to count keeps counting without being looked up again. */
const REMEMBER_MS = 10 * 60_000

/**
 * Which signed-in accounts count toward the callers a hot keyword needs: active ones at least
 * `minAgeMs` old that have copied or downloaded a material themselves, so that accounts made just to
 * push a keyword count for nothing.
 */
export class HotVoters {
  private readonly known = new LRUCache<string, true>({ max: 10_000, ttl: REMEMBER_MS })

  constructor(
    private readonly engine: SqlEngine,
    private readonly minAgeMs: number,
  ) {}

  async counts(uid: string, now: number): Promise<boolean> {
    if (this.known.has(uid)) return true
    const [account] = await this.engine.query<{ created_at: number | string; status: string }>(
      'SELECT created_at, status FROM auth_users WHERE _id = ?',
      [uid],
    )
    if (!account || account.status !== 'active' || now - Number(account.created_at) < this.minAgeMs)
      return false
    const activity = await this.engine.query('SELECT 1 FROM stat_seen WHERE actor = ? LIMIT 1', [
      userActor(uid),
    ])
    if (activity.length === 0) return false
    this.known.set(uid, true)
    return true
  }
}
