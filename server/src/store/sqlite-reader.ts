// One read connection of the embedded store, run in a worker thread by `ReadPool` (sqlite.ts).
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface ReadRequest {
  /** The statement's number for this reader; its text comes along the first time. */
  sid: number
  sql?: string
  /** Forget every statement first (the sender numbers them anew). */
  reset?: true
  params: unknown[]
}

export type ReadReply = { rows: unknown[] } | { error: { message: string; code?: string } }

/** Queries run in turn, answered together: one message each way for all of them. */
export type ReadBatch = ReadRequest[]

export interface ReaderData {
  file: string
}

const { file } = workerData as ReaderData
const db = new Database(file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('query_only = ON')
const texts = new Map<number, string>()
const statements = new Map<number, Database.Statement>()

function prepare(sid: number): Database.Statement {
  let stmt = statements.get(sid)
  if (!stmt) {
    stmt = db.prepare(texts.get(sid)!)
    statements.set(sid, stmt)
  }
  return stmt
}

function run({ sid, sql, reset, params }: ReadRequest): ReadReply {
  if (reset) {
    texts.clear()
    statements.clear()
  }
  if (sql !== undefined) texts.set(sid, sql)
  try {
    return { rows: prepare(sid).all(...params) }
  } catch (error) {
    const { message, code } = error as { message: string; code?: string }
    return { error: { message, code } }
  }
}

parentPort!.on('message', (batch: ReadBatch) => parentPort!.postMessage(batch.map(run)))
