import pg from 'pg'
import { StoreUnavailableError } from '../http/errors.ts'
import { numberPlaceholders, type Row, type SqlEngine, type SqlExecutor } from './engine.ts'

const CONNECTION_FAILURES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ECONNRESET',
  '57P01',
  '57P03',
  '08006',
  '08001',
])

function translate(error: unknown): unknown {
  const code = (error as { code?: string } | null)?.code
  if (code && CONNECTION_FAILURES.has(code)) return new StoreUnavailableError(error)
  if (
    error instanceof Error &&
    /Connection terminated|timeout exceeded when trying to connect/i.test(error.message)
  ) {
    return new StoreUnavailableError(error)
  }
  return error
}

/**
 * Reads are prepared on the server by name, so that a repeated one is not planned again each time. Every
 * connection keeps its own prepared statements, so only the first few hundred texts get a name. Texts
 * whose best plan depends on the values (pattern and containment searches) stay planned for each call:
 * a plan made for any keyword walks a whole ordering for one that matches nothing.
 */
const NAMED_READS = 300
/** Statement texts kept with their numbered placeholders; past that, further texts are numbered each time. */
const KNOWN_TEXTS = 2000
const READ = /^\s*(SELECT|WITH)\b/i
const VALUE_DEPENDENT = /\bILIKE\b|@>/i

interface KnownText {
  text: string
  name?: string
}

const knownTexts = new Map<string, KnownText>()
let namedReads = 0

function known(sql: string): KnownText {
  let found = knownTexts.get(sql)
  if (found) return found
  found = { text: numberPlaceholders(sql) }
  if (knownTexts.size >= KNOWN_TEXTS) return found
  if (namedReads < NAMED_READS && READ.test(sql) && !VALUE_DEPENDENT.test(sql))
    found.name = `read${++namedReads}`
  knownTexts.set(sql, found)
  return found
}

function statement(sql: string, params: readonly unknown[]): pg.QueryConfig {
  const { text, name } = known(sql)
  return { text, values: params as unknown[], ...(name ? { name } : {}) }
}

function executor(client: pg.Pool | pg.PoolClient): SqlExecutor {
  return {
    dialect: 'postgres',
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      try {
        return (await client.query(statement(sql, params))).rows as T[]
      } catch (error) {
        throw translate(error)
      }
    },
    async run(sql: string, params: readonly unknown[] = []) {
      try {
        return (await client.query(known(sql).text, params as unknown[])).rowCount ?? 0
      } catch (error) {
        throw translate(error)
      }
    },
  }
}

/**
 * Connections of one process. Few: queries beyond them wait in the pool rather than their answers piling
 * up on the event loop, and a few connections already answer faster than one event loop takes answers in.
 */
const POOL_SIZE = 8

export class PostgresEngine implements SqlEngine {
  readonly dialect = 'postgres' as const
  private readonly pool: pg.Pool
  /** A connection of its own for `ping`, so that a health probe never waits behind the reads in the pool. */
  private readonly liveness: pg.Pool
  private readonly direct: SqlExecutor
  private idleError: (error: Error) => void = () => {}

  constructor(connectionString: string, max = POOL_SIZE) {
    const options = { connectionString, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30000 }
    this.pool = new pg.Pool({ ...options, max })
    this.liveness = new pg.Pool({ ...options, max: 1 })
    // An idle client that loses its server must not take the process down: it is only reported.
    for (const pool of [this.pool, this.liveness]) pool.on('error', (error) => this.idleError(error))
    this.direct = executor(this.pool)
  }

  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.query<T>(sql, params)
  }

  onIdleError(listener: (error: Error) => void): void {
    this.idleError = listener
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(sql, params)
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (error) {
      throw translate(error)
    }
    // A checked-out client reports a lost connection on itself, where nobody would listen and the process
    // would end; the statement that meets the loss fails with it anyway.
    let broken: Error | undefined
    const lost = (error: Error) => (broken = error)
    client.on('error', lost)
    try {
      await client.query('BEGIN')
      const result = await fn(executor(client))
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken ??= rollbackError))
      throw translate(error)
    } finally {
      client.off('error', lost)
      // A client whose connection failed is closed rather than handed to the next caller.
      client.release(broken)
    }
  }

  async ping(): Promise<void> {
    await executor(this.liveness).query('SELECT 1')
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.liveness.end()])
  }
}
