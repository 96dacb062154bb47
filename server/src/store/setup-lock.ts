import type { SqlEngine } from './engine.ts'

/** Any constant, the same in every process, other than the migrations' lock. */
const SETUP_LOCK_KEY = 7_305_274_011

/**
 * Runs a process's start-up (migrations, the tables modules create when missing) while no other process on
 * the same PostgreSQL server runs its own: two concurrent `CREATE TABLE IF NOT EXISTS` of one table can
 * fail there ("duplicate key value violates unique constraint pg_type_typname_nsp_index"). The lock is held
 * by a transaction of its own, so `setup` runs on the other connections. SQLite needs no lock: its writes
 * are serial already.
 */
export async function oneSetupAtATime<T>(engine: SqlEngine, setup: () => Promise<T>): Promise<T> {
  if (engine.dialect !== 'postgres') return setup()
  return engine.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(?)', [SETUP_LOCK_KEY])
    return setup()
  })
}
