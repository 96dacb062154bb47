import type { SqlEngine } from '../store/engine.ts'
import { periodsAt } from './periods.ts'

const PRUNE_EVERY_MS = 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
/** The days kept: the console's longest statistics range, and a margin for the time zone. */
export const SEEN_KEEP_DAYS = 92

/**
 * Remembers which caller counted which subject today, so that one caller raises a counter at most once
 * a day per subject (a material copied, a keyword searched). The rows are also the console's daily statistics
 * and per-user counts; days older than `SEEN_KEEP_DAYS` are forgotten.
 */
export class OncePerDay {
  private lastPrune = 0

  constructor(
    private readonly engine: SqlEngine,
    private readonly utcOffsetMinutes: number,
  ) {}

  async ensure(): Promise<void> {
    await this.engine.run(
      `CREATE TABLE IF NOT EXISTS stat_seen (
         day TEXT NOT NULL, actor TEXT NOT NULL, subject TEXT NOT NULL, PRIMARY KEY (day, actor, subject))`,
    )
    await this.engine.run('CREATE INDEX IF NOT EXISTS stat_seen_actor ON stat_seen (actor, subject)')
  }

  /** True the first time today that `actor` names `subject`. */
  async first(actor: string, subject: string, now: number): Promise<boolean> {
    const today = periodsAt(now, this.utcOffsetMinutes).day.key
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now
      const oldest = periodsAt(now - SEEN_KEEP_DAYS * DAY_MS, this.utcOffsetMinutes).day.key
      await this.engine.run('DELETE FROM stat_seen WHERE day < ?', [oldest])
    }
    const added = await this.engine.run(
      'INSERT INTO stat_seen (day, actor, subject) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [today, actor, subject],
    )
    return added === 1
  }
}
