import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { Row, SqlEngine, SqlExecutor } from './engine.ts'
import type { ReadBatch, ReaderData, ReadReply, ReadRequest } from './sqlite-reader.ts'

type Param = string | number | bigint | Buffer | null

/** Stands for white space in `char_tokens`, so that characters on either side of it are not neighbours. */
const SPACE_TOKEN = '\u{E000}'

/**
 * The text's characters in lower case, one token each, separated by spaces: a full-text table over them
 * finds any one or two characters as a one- or two-token phrase (the trigram table needs three).
 */
export function charTokens(text: string): string {
  return [...text.toLowerCase()].map((ch) => (/\s/u.test(ch) ? SPACE_TOKEN : ch)).join(' ')
}

function bindable(params: readonly unknown[]): Param[] {
  return params.map((p) => {
    if (p === undefined || p === null) return null
    if (typeof p === 'boolean') return p ? 1 : 0
    if (typeof p === 'string' || typeof p === 'number' || typeof p === 'bigint' || Buffer.isBuffer(p))
      return p
    return JSON.stringify(p)
  })
}

/** A reader thread: the bundled reader beside a build, or from the sources through tsx's loader. */
function readerThread(data: ReaderData): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    const built = new URL('./sqlite-reader.js', import.meta.url)
    if (!fs.existsSync(built))
      throw new Error(`the store reader ${fileURLToPath(built)} is missing from the build`)
    return new Worker(built, { workerData: data })
  }
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'))
  const reader = JSON.stringify(new URL('./sqlite-reader.ts', import.meta.url).href)
  const parent = JSON.stringify(import.meta.url)
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${reader}, ${parent}))`, {
    eval: true,
    workerData: data,
  })
}

interface Pending {
  resolve(rows: Row[]): void
  reject(error: Error): void
}

interface Queued extends Pending {
  sql: string
  params: unknown[]
}

/** Statements a connection keeps prepared; past that it forgets them all (a reader's are numbered anew). */
const STATEMENTS_KEPT = 500
/**
 * Waiting queries a reader is given at once. Each message to or from a worker thread costs the event loop
 * about as much as preparing a query, so under load a few go together; few, so that their answers, which
 * arrive together, hold up the requests beside them only briefly, and a slow query only the few sent with it.
 */
const BATCH = 4

interface Reader {
  worker: Worker
  /** The queries the reader is running, in the order it runs them; null when it is idle. */
  running: Pending[] | null
  /** The numbers of the statements the reader was sent, by their text. */
  known: Map<string, number>
}

/**
 * Read connections in worker threads, each given a few queries at a time. The others wait here, in order,
 * rather than as finished answers on the event loop: a flood of reads then delays the requests beside it
 * by a few answers at most, not by every answer the readers got through meanwhile.
 */
class ReadPool {
  private readonly readers: Reader[] = []
  private readonly waiting: Queued[] = []
  private closing = false

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.start())
  }

  private start(): Reader {
    const worker = readerThread({ file: this.file })
    const reader: Reader = { worker, running: null, known: new Map() }
    // One answer per turn of the event loop, so that requests arriving meanwhile are taken in between;
    // the reader gets more once all are taken.
    const settle = (replies: ReadReply[], i: number) => {
      const pending = reader.running?.[i]
      const reply = replies[i]!
      if ('rows' in reply) pending?.resolve(reply.rows as Row[])
      else pending?.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }))
      if (i + 1 < replies.length) return void setImmediate(() => settle(replies, i + 1))
      reader.running = null
      this.next(reader)
    }
    worker.on('message', (replies: ReadReply[]) => settle(replies, 0))
    const fail = (error: Error) => {
      const running = reader.running ?? []
      reader.running = null
      for (const pending of running) pending.reject(error)
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      fail(new Error(`a store reader stopped (exit code ${code})`))
      if (this.closing) return
      // A reader that died is replaced, so the pool keeps its size.
      const i = this.readers.indexOf(reader)
      if (i >= 0) {
        this.readers[i] = this.start()
        this.next(this.readers[i])
      }
    })
    return reader
  }

  query(sql: string, params: unknown[]): Promise<Row[]> {
    return new Promise<Row[]>((resolve, reject) => {
      this.waiting.push({ sql, params, resolve, reject })
      const idle = this.readers.find((r) => r.running === null)
      if (idle) this.next(idle)
    })
  }

  /** Gives an idle reader the queries that have waited longest. */
  private next(reader: Reader): void {
    if (reader.running !== null || this.closing || this.waiting.length === 0) return
    const queued = this.waiting.splice(0, BATCH)
    const batch: ReadBatch = queued.map(({ sql, params }) => this.request(reader, sql, params))
    reader.running = queued
    reader.worker.postMessage(batch)
  }

  /** The query as this reader is sent it: its statement by number, with the text the first time. */
  private request(reader: Reader, sql: string, params: unknown[]): ReadRequest {
    const sid = reader.known.get(sql)
    if (sid !== undefined) return { sid, params }
    const request: ReadRequest = { sid: 0, sql, params }
    if (reader.known.size >= STATEMENTS_KEPT) {
      reader.known.clear()
      request.reset = true
    }
    request.sid = reader.known.size + 1
    reader.known.set(sql, request.sid)
    return request
  }

  async close(): Promise<void> {
    this.closing = true
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
    const error = new Error('the store is closed')
    for (const queued of this.waiting.splice(0)) queued.reject(error)
  }
}

export interface SqliteOptions {
  /** Read connections in worker threads; 0 reads on the writing connection (always so in memory). */
  readers?: number
}

/**
 * better-sqlite3 is synchronous, so a statement never yields. Reads outside a transaction therefore run
 * in a pool of worker-thread connections (WAL lets them read beside the writer), so that a slow one
 * stops no other request. Writes and transactions stay on this thread's one connection, which serialises
 * them; a transaction spans awaits, so writes from other requests wait until the open one has ended.
 */
export class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite' as const
  private readonly db: Database.Database
  private readonly pool: ReadPool | null
  private readonly statements = new Map<string, Database.Statement>()
  private txTail: Promise<void> = Promise.resolve()
  private txOpen = false

  constructor(
    readonly file: string | ':memory:',
    options: SqliteOptions = {},
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    this.db.pragma('foreign_keys = ON')
    // Full-text triggers call it; they run on this connection, where every write runs.
    this.db.function('char_tokens', { deterministic: true }, (text) =>
      typeof text === 'string' ? charTokens(text) : '',
    )
    const readers = file === ':memory:' ? 0 : (options.readers ?? 0)
    this.pool = readers > 0 ? new ReadPool(file, readers) : null
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.db.prepare(sql)
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear()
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
    if (this.pool) {
      const stmt = this.prepare(sql)
      if (stmt.reader && stmt.readonly) return (await this.pool.query(sql, bindable(params))) as T[]
    }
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
    await this.pool?.close()
    this.db.close()
  }
}
