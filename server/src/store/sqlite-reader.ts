// One read connection of the embedded store, run in a worker thread by `ReadPool` (sqlite.ts).
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface ReadRequest {
  id: number
  sql: string
  params: unknown[]
}

export type ReadReply =
  { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } }

export interface ReaderData {
  file: string
}

const STATEMENT_CACHE = 500

const { file } = workerData as ReaderData
const db = new Database(file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('query_only = ON')
const statements = new Map<string, Database.Statement>()

function prepare(sql: string): Database.Statement {
  let stmt = statements.get(sql)
  if (!stmt) {
    stmt = db.prepare(sql)
    if (statements.size >= STATEMENT_CACHE) statements.clear()
    statements.set(sql, stmt)
  }
  return stmt
}

parentPort!.on('message', ({ id, sql, params }: ReadRequest) => {
  let reply: ReadReply
  try {
    reply = { id, rows: prepare(sql).all(...params) }
  } catch (error) {
    const { message, code } = error as { message: string; code?: string }
    reply = { id, error: { message, code } }
  }
  parentPort!.postMessage(reply)
})
