import type { SqlEngine } from '../store/engine.ts'
import type { OncePerDay } from './once-per-day.ts'
import { periodsAt } from './periods.ts'

const DAY_MS = 24 * 3600 * 1000
const KEEP_DAYS = 31
export const HOT_DAYS = 7
export const MAX_KEYWORD_LENGTH = 30

/** The keyword as it is counted: blanks trimmed and collapsed; null when empty or too long to be one. */
export function normalizeKeyword(text: string): string | null {
  const keyword = text.trim().replace(/\s+/g, ' ')
  return keyword === '' || [...keyword].length > MAX_KEYWORD_LENGTH ? null : keyword
}

/** Searches per keyword and day, for the hot list and the suggestions. */
export class SearchCounters {
  constructor(
    private readonly engine: SqlEngine,
    private readonly once: OncePerDay,
    private readonly utcOffsetMinutes: number,
  ) {}

  async ensure(): Promise<void> {
    await this.engine.run(
      `CREATE TABLE IF NOT EXISTS search_hot (
         day TEXT NOT NULL, keyword TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, keyword))`,
    )
  }

  /** Counts a search; one caller counts a keyword once a day. */
  async record(text: string, actor: string, now: number): Promise<void> {
    const keyword = normalizeKeyword(text)
    if (!keyword || !(await this.once.first(actor, `search:${keyword}`, now))) return
    const day = this.day(now)
    await this.engine.run(
      `INSERT INTO search_hot (day, keyword, n) VALUES (?, ?, 1)
       ON CONFLICT (day, keyword) DO UPDATE SET n = search_hot.n + 1`,
      [day, keyword],
    )
    await this.engine.run('DELETE FROM search_hot WHERE day < ?', [this.day(now - KEEP_DAYS * DAY_MS)])
  }

  /** The most searched keywords of the last `days` days, most searched first. */
  async top(now: number, days: number, limit: number): Promise<string[]> {
    const rows = await this.engine.query<{ keyword: string }>(
      `SELECT keyword FROM search_hot WHERE day >= ? GROUP BY keyword ORDER BY SUM(n) DESC, keyword ASC LIMIT ?`,
      [this.day(now - (days - 1) * DAY_MS), limit],
    )
    return rows.map((r) => r.keyword)
  }

  private day(now: number): string {
    return periodsAt(now, this.utcOffsetMinutes).day.key
  }
}
