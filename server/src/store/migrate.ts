import type { Row, SqlEngine, SqlExecutor } from './engine.ts'

/**
 * One change to the store's schema or data. Its number is its place in the list, counted from 1.
 * `context` is what a data change reads besides the store (the settings, say).
 */
export interface Migration<Context = void> {
  /** Recorded with the number; a store that recorded another name at that number refuses to start. */
  readonly name: string
  up(tx: SqlExecutor, context: Context): Promise<unknown>
}

/** Any constant, the same in every process, so that concurrent starts queue on one advisory lock. */
const POSTGRES_LOCK_KEY = 7_305_274_010

const RECORDS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`

interface Applied extends Row {
  id: number | string
  name: string
}

/** The next migration to apply, after checking that the store's record matches the list so far. */
function pending(records: readonly Applied[], migrations: readonly { name: string }[]): number | null {
  for (const [i, record] of records.entries()) {
    const known = migrations[i]
    if (Number(record.id) !== i + 1 || !known || known.name !== record.name)
      throw new Error(
        `the store records migration ${record.id} "${record.name}", which this version does not have ` +
          `at that place; it was migrated by another version of the server`,
      )
  }
  return records.length < migrations.length ? records.length : null
}

/**
 * Applies the migrations the store has not recorded yet, in order, each in its own transaction together
 * with its record, so that a failed one leaves nothing behind. Processes starting at once take turns:
 * SQLite's write transaction (BEGIN IMMEDIATE) and a PostgreSQL advisory lock let one migrate at a time,
 * and each checks the record again once it holds the lock. Answers the names applied now.
 */
export async function migrate<Context = void>(
  engine: SqlEngine,
  migrations: readonly Migration<Context>[],
  now: () => number = Date.now,
  context?: Context,
): Promise<string[]> {
  const applied: string[] = []
  for (;;) {
    const name = await engine.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(?)', [POSTGRES_LOCK_KEY])
      await tx.run(RECORDS)
      const records = await tx.query<Applied>('SELECT id, name FROM schema_migrations ORDER BY id')
      const next = pending(records, migrations)
      if (next === null) return null
      const migration = migrations[next]!
      await migration.up(tx, context as Context)
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [
        next + 1,
        migration.name,
        now(),
      ])
      return migration.name
    })
    if (name === null) return applied
    applied.push(name)
  }
}
