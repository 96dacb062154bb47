import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import type { SqlEngine } from './engine.ts'
import { SqliteEngine } from './sqlite.ts'

/** Any constant, the same in every process, other than the migrations' lock. */
const SETUP_LOCK_KEY = 7_305_274_011
/** How often a process that waits for another's start-up tries again on the embedded store. */
const FILE_LOCK_RETRY_MS = 100

/**
 * Runs a process's start-up (migrations, the tables modules create when missing, seeding an empty store)
 * while no other process on the same store runs its own. On PostgreSQL two concurrent `CREATE TABLE IF
 * NOT EXISTS` of one table can fail ("duplicate key value violates unique constraint
 * pg_type_typname_nsp_index"), and two processes could each find the store empty and seed it. The lock is
 * held by a transaction of its own, so `setup` runs on the other connections. On the embedded store, whose
 * processes share one machine, a write transaction on a file of its own beside the store is the lock; the
 * system releases it when a process dies. Calls must not nest.
 */
export async function oneSetupAtATime<T>(engine: SqlEngine, setup: () => Promise<T>): Promise<T> {
  if (engine instanceof SqliteEngine) {
    return engine.file === ':memory:' ? setup() : withFileLock(`${engine.file}.setup-lock`, setup)
  }
  if (engine.dialect !== 'postgres') return setup()
  return engine.transaction(async (tx) => {
    // Seeding can take minutes, idle on this connection and waited for on the others; a server's limits
    // on idle transactions, statements or lock waits must end neither.
    for (const limit of ['idle_in_transaction_session_timeout', 'statement_timeout', 'lock_timeout'])
      await tx.run(`SET LOCAL ${limit} = 0`)
    await tx.query('SELECT pg_advisory_xact_lock(?)', [SETUP_LOCK_KEY])
    return setup()
  })
}

async function withFileLock<T>(file: string, run: () => Promise<T>): Promise<T> {
  const lock = new Database(path.resolve(file))
  try {
    // Tried without waiting, so that a wait never blocks this process's other work.
    lock.pragma('busy_timeout = 0')
    for (;;) {
      try {
        lock.exec('BEGIN IMMEDIATE')
        break
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
        await sleep(FILE_LOCK_RETRY_MS)
      }
    }
    try {
      return await run()
    } finally {
      lock.exec('ROLLBACK')
    }
  } finally {
    lock.close()
  }
}
