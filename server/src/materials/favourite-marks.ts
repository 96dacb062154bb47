/*
 * Answers many callers' favourite lookups with one query over (user id, material id) pairs.
 * `among` queues a question and returns its promise; `ask` empties the queue, runs the query and
 * settles each promise, rejecting the whole batch if the query fails.
 */
import { CollectionName } from '@lansheng/protocol'
import { tableName } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import { fieldKey } from '../store/filter/keys.ts'

interface Question {
  uid: string
  ids: readonly string[]
  resolve(favourites: Set<string>): void
  reject(error: unknown): void
}

/**
 * Which of some materials are among a user's favourites, for pages that every caller shares. The
 * questions of one turn of the event loop go to the store together, as one statement.
 */
export class FavouriteMarks {
  private waiting: Question[] = []
  private readonly sql: string

  constructor(private readonly engine: SqlEngine) {
    const d = engine.dialect
    // SQLite unpacks one JSON text of pairs, Postgres two parallel arrays, so the statement's text
    // stays the same for any number of pairs.
    const [uid, id, pairs] =
      d === 'sqlite'
        ? ['(q.value ->> 0)', '(q.value ->> 1)', 'json_each(?) q']
        : ['q.uid', 'q.id', 'unnest(?::text[], ?::text[]) AS q(uid, id)']
    const user = fieldKey('user_id', d).typed('string', '=', uid)
    const material = fieldKey('material_id', d).typed('string', '=', id)
    this.sql =
      `SELECT ${uid} AS uid, ${id} AS id FROM ${pairs} WHERE EXISTS ` +
      `(SELECT 1 FROM ${tableName(CollectionName.userCollection)} f WHERE ${user} AND ${material})`
  }

  /** The ids among `ids` of the user's favourites. */
  among(uid: string, ids: readonly string[]): Promise<Set<string>> {
    return new Promise((resolve, reject) => {
      // `push` returns the new length, so only the question that finds the queue empty schedules
      // `ask`.
      if (this.waiting.push({ uid, ids, resolve, reject }) === 1) setImmediate(() => void this.ask())
    })
  }

  private async ask(): Promise<void> {
    const questions = this.waiting
    // Emptied before the query is awaited: a question arriving meanwhile starts a new queue and
    // schedules its own `ask`.
    this.waiting = []
    const pairs = questions.flatMap(({ uid, ids }) => ids.map((id) => [uid, id] as const))
    const params =
      this.engine.dialect === 'sqlite'
        ? [JSON.stringify(pairs)]
        : [pairs.map(([uid]) => uid), pairs.map(([, id]) => id)]
    try {
      const rows = await this.engine.query<{ uid: string; id: string }>(this.sql, params)
      // The user id is part of the key because the rows mix users: if u1 and u2 both ask about m1
      // and only (u2, m1) comes back, u1 gets an empty set.
      const found = new Set(rows.map((row) => `${row.uid}\n${row.id}`))
      for (const { uid, ids, resolve } of questions)
        resolve(new Set(ids.filter((id) => found.has(`${uid}\n${id}`))))
    } catch (error) {
      for (const { reject } of questions) reject(error)
    }
  }
}
