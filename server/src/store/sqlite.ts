import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Row, SqlEngine, SqlExecutor } from './engine.ts'

type Param = string | number | bigint | Buffer | null

function bindable(params: readonly unknown[]): Param[] {
  return params.map((p) => {
    if (p === undefined || p === null) return null
    if (typeof p === 'boolean') return p ? 1 : 0
    if (typeof p === 'string' || typeof p === 'number' || typeof p === 'bigint' || Buffer.isBuffer(p))
      return p
    return JSON.stringify(p)
  })
}

/**
 * better-sqlite3 is synchronous, so a statement never yields. A transaction spans awaits, though, so
 * statements from other requests wait until the open transaction has ended.
 */
export class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite' as const
  private readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private txTail: Promise<void> = Promise.resolve()
  private txOpen = false

  constructor(file: string | ':memory:') {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    this.db.pragma('foreign_keys = ON')
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.db.prepare(sql)
      if (this.statements.size > 500) this.statements.clear()
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  private direct: SqlExecutor = {
    dialect: 'sqlite',
    query: async <T extends Row>(sql: string, params: readonly unknown[] = []) => {
      const stmt = this.prepare(sql)
      if (!stmt.reader) {
        stmt.run(...bindable(params))
        return [] as T[]
      }
      return stmt.all(...bindable(params)) as T[]
    },
    run: async (sql: string, params: readonly unknown[] = []) =>
      this.prepare(sql).run(...bindable(params)).changes,
  }

  async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    if (this.txOpen) await this.txTail
    return this.direct.query<T>(sql, params)
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    if (this.txOpen) await this.txTail
    return this.direct.run(sql, params)
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const previous = this.txTail
    let release!: () => void
    this.txTail = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.txOpen = true
    this.db.exec('BEGIN IMMEDIATE')
    try {
      const result = await fn(this.direct)
      this.db.exec('COMMIT')
      return result
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK')
      throw error
    } finally {
      this.txOpen = false
      release()
    }
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get()
  }

  async close(): Promise<void> {
    await this.txTail
    this.db.close()
  }
}
