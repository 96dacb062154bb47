import type { SqlEngine } from '../store/engine.ts'
import { periodsAt } from './periods.ts'

const PRUNE_EVERY_MS = 3600 * 1000

/**
 * Remembers which caller counted which subject today, so that one caller raises a counter at most once
 * a day per subject (a material copied, a keyword searched). Days before yesterday are forgotten.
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
  }

  /** True the first time today that `actor` names `subject`. */
  async first(actor: string, subject: string, now: number): Promise<boolean> {
    const today = periodsAt(now, this.utcOffsetMinutes).day.key
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now
      const yesterday = periodsAt(now - 24 * 3600 * 1000, this.utcOffsetMinutes).day.key
      await this.engine.run('DELETE FROM stat_seen WHERE day < ?', [yesterday])
    }
    const added = await this.engine.run(
      'INSERT INTO stat_seen (day, actor, subject) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [today, actor, subject],
    )
    return added === 1
  }
}
