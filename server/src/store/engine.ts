/**
 * The two SQL engines behind one small interface. Statements use `?` placeholders; every value is bound.
 * SQL text never holds outside input: callers build it from fixed fragments and checked identifiers.
 */
export type Dialect = 'sqlite' | 'postgres'

export type Row = Record<string, unknown>

export interface SqlExecutor {
  readonly dialect: Dialect
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>
  /** Runs a statement that changes rows and answers how many it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>
}

/** The log line of a pooled store connection lost while idle. */
export const IDLE_CONNECTION_LOST = 'a store connection was lost while idle'

export interface SqlEngine extends SqlExecutor {
  /** Runs `fn` in one transaction; it is rolled back when `fn` throws. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>
  /** Resolves when the store answers; rejects when it cannot be reached. */
  ping(): Promise<void>
  close(): Promise<void>
  /** Where a pooled connection lost while idle is reported (the next query would only meet its loss). */
  onIdleError?(listener: (error: Error) => void): void
}

/** Turns `?` placeholders into `$1, $2 …`, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') {
      out += `$${++n}`
    } else {
      out += ch
    }
  }
  return out
}
