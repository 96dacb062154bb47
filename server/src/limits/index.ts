import type { SqlEngine } from '../store/engine.ts'
import { Limits } from './limits.ts'
import { SqlLimitStore } from './store.ts'

export { Limits } from './limits.ts'

/** The limits of every process on this store (its table comes with the migrations). */
export function openLimits(engine: SqlEngine): Limits {
  return new Limits(new SqlLimitStore(engine))
}
