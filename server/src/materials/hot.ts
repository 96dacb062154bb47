import type { SqlEngine } from '../store/engine.ts'
import type { OncePerDay } from '../stats/once-per-day.ts'
import { periodsAt, type PeriodKind } from '../stats/periods.ts'
import { MATERIAL_TABLE } from './schema.ts'
import { bumpHotNum } from './sql.ts'

export type HotAction = 'copy' | 'download'

const KEEP_MS = 62 * 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000

/**
 * Copies and downloads per material and period, for the "hottest today / this week / this month" orderings;
 * each also raises the material's `hot_num`. One caller counts once a day per material and action.
 */
export class HotCounters {
  private lastPrune = 0

  constructor(
    private readonly engine: SqlEngine,
    private readonly once: OncePerDay,
    private readonly utcOffsetMinutes: number,
  ) {}

  periodKey(kind: PeriodKind, now: number): string {
    return periodsAt(now, this.utcOffsetMinutes)[kind].key
  }

  /** Counts the action; answers false when the material does not exist or the caller counted it today. */
  async record(materialId: string, action: HotAction, actor: string, now: number): Promise<boolean> {
    const [exists] = await this.engine.query(`SELECT 1 AS one FROM ${MATERIAL_TABLE} WHERE "_id" = ?`, [
      materialId,
    ])
    if (!exists || !(await this.once.first(actor, `${action}:${materialId}`, now))) return false
    const periods = Object.values(periodsAt(now, this.utcOffsetMinutes))
    await this.engine.transaction(async (tx) => {
      for (const period of periods) {
        await tx.run(
          `INSERT INTO material_hot (period, material_id, n, starts_at) VALUES (?, ?, 1, ?)
           ON CONFLICT (period, material_id) DO UPDATE SET n = material_hot.n + 1`,
          [period.key, materialId, period.startsAt],
        )
      }
      await tx.run(bumpHotNum(MATERIAL_TABLE, this.engine.dialect), [materialId])
    })
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now
      await this.engine.run('DELETE FROM material_hot WHERE starts_at < ?', [now - KEEP_MS])
    }
    return true
  }
}
