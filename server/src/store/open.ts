import path from 'node:path'
import type { Settings } from '../config.ts'
import type { SqlEngine } from './engine.ts'
import { PostgresEngine } from './postgres.ts'
import { SqliteEngine } from './sqlite.ts'

/** The embedded store by default; a PostgreSQL server when `DATABASE_URL` is set. `memory` is for tests. */
export function openEngine(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir' | 'sqliteReaders'>,
  memory = false,
): SqlEngine {
  if (settings.databaseUrl) return new PostgresEngine(settings.databaseUrl, settings.databasePoolSize)
  if (memory) return new SqliteEngine(':memory:')
  return new SqliteEngine(path.join(settings.dataDir, 'store.sqlite'), { readers: settings.sqliteReaders })
}
