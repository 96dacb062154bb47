import type { SqlEngine } from '../store/engine.ts'

/** A counter of one key over a fixed window that starts at the key's first use. */
export interface WindowCount {
  count: number
  /** When the window ends and the count starts again from zero. */
  resetAt: number
}

/**
 * Counters shared by every process on one store. Every change is one atomic statement, so two processes
 * adding to one key at once both see their own addition.
 */
export interface LimitStore {
  /** Adds `amount` to the key's count, starting a new window of `windowMs` when the last one has ended. */
  add(key: string, amount: number, windowMs: number, now: number): Promise<WindowCount>
  /** Takes `amount` back from the key's window that ends at `resetAt`; nothing once that window is over. */
  takeBack(key: string, amount: number, resetAt: number): Promise<void>
  /** The key's count in its current window (0 when it has none). */
  get(key: string, now: number): Promise<number>
  clear(key: string): Promise<void>
  /**
   * Takes the next turn of `key` and answers when it starts: `spacingMs` after the previous turn's start
   * or after `now`, whichever is later, so that concurrent callers queue up behind each other. A queued
   * turn that would start more than `maxWaitMs` after `now` is not taken: undefined.
   */
  nextTurn(key: string, spacingMs: number, maxWaitMs: number, now: number): Promise<number | undefined>
}

export const LIMIT_TABLE = 'limit_counters'

export const CREATE_LIMIT_TABLE = `CREATE TABLE IF NOT EXISTS ${LIMIT_TABLE} (
  limit_key text PRIMARY KEY,
  n bigint NOT NULL,
  reset_at bigint NOT NULL
)`

const PRUNE_EVERY_MS = 10 * 60_000
/** How long a turn row outlives its last turn. */
const TURN_KEEP_MS = 60 * 60_000

/** The counters in a table of the store, on either engine. */
export class SqlLimitStore implements LimitStore {
  private nextPrune = 0

  constructor(private readonly engine: SqlEngine) {}

  async add(key: string, amount: number, windowMs: number, now: number): Promise<WindowCount> {
    await this.prune(now)
    const ended = `${LIMIT_TABLE}.reset_at <= ?`
    const [row] = await this.engine.query<{ n: number | string; reset_at: number | string }>(
      `INSERT INTO ${LIMIT_TABLE} (limit_key, n, reset_at) VALUES (?, ?, ?)
       ON CONFLICT (limit_key) DO UPDATE SET
         n = CASE WHEN ${ended} THEN excluded.n ELSE ${LIMIT_TABLE}.n + excluded.n END,
         reset_at = CASE WHEN ${ended} THEN excluded.reset_at ELSE ${LIMIT_TABLE}.reset_at END
       RETURNING n, reset_at`,
      [key, amount, now + windowMs, now, now],
    )
    return { count: Number(row!.n), resetAt: Number(row!.reset_at) }
  }

  async takeBack(key: string, amount: number, resetAt: number): Promise<void> {
    await this.engine.run(`UPDATE ${LIMIT_TABLE} SET n = n - ? WHERE limit_key = ? AND reset_at = ?`, [
      amount,
      key,
      resetAt,
    ])
  }

  async get(key: string, now: number): Promise<number> {
    const [row] = await this.engine.query<{ n: number | string }>(
      `SELECT n FROM ${LIMIT_TABLE} WHERE limit_key = ? AND reset_at > ?`,
      [key, now],
    )
    return row ? Number(row.n) : 0
  }

  async clear(key: string): Promise<void> {
    await this.engine.run(`DELETE FROM ${LIMIT_TABLE} WHERE limit_key = ?`, [key])
  }

  async nextTurn(
    key: string,
    spacingMs: number,
    maxWaitMs: number,
    now: number,
  ): Promise<number | undefined> {
    // `n` holds when the latest turn starts.
    const later = `CASE WHEN ${LIMIT_TABLE}.n > ? THEN ${LIMIT_TABLE}.n ELSE ? END + ?`
    const [row] = await this.engine.query<{ n: number | string }>(
      `INSERT INTO ${LIMIT_TABLE} (limit_key, n, reset_at) VALUES (?, ?, ?)
       ON CONFLICT (limit_key) DO UPDATE SET n = ${later}, reset_at = ${later}
       WHERE ${later} <= ?
       RETURNING n`,
      [
        key,
        now + spacingMs,
        now + spacingMs + TURN_KEEP_MS,
        now,
        now,
        spacingMs,
        now,
        now,
        spacingMs + TURN_KEEP_MS,
        now,
        now,
        spacingMs,
        now + maxWaitMs,
      ],
    )
    return row && Number(row.n)
  }

  private async prune(now: number): Promise<void> {
    if (now < this.nextPrune) return
    this.nextPrune = now + PRUNE_EVERY_MS
    await this.engine.run(`DELETE FROM ${LIMIT_TABLE} WHERE reset_at <= ?`, [now])
  }
}
