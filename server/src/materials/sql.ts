import type { Dialect } from '../store/engine.ts'
import { indexColumns } from '../store/filter/index.ts'
import { charTokens } from '../store/sqlite.ts'

/** A piece of SQL with its bound values, in placeholder order. */
export interface Fragment {
  sql: string
  params: unknown[]
}

export const frag = (sql: string, params: unknown[] = []): Fragment => ({ sql, params })

export function joinFragments(parts: readonly Fragment[], separator: string): Fragment {
  return { sql: parts.map((p) => p.sql).join(separator), params: parts.flatMap((p) => p.params) }
}

/**
 * A LIMIT written into the statement rather than bound: PostgreSQL then estimates a page as the few rows
 * it is, so the plan it keeps for a named statement is the one it would make for each call.
 */
export function limit(rows: number): string {
  if (!Number.isSafeInteger(rows) || rows < 0) throw new Error(`not a row count: ${rows}`)
  return `LIMIT ${rows}`
}

/**
 * Two shuffle keys taken from the random tail of the record id (both id kinds end in random hex digits).
 * Each has an index, so that a shuffled page is an index walk from a rotation point.
 */
export function shuffleKeys(dialect: Dialect): readonly [string, string] {
  return dialect === 'sqlite'
    ? ['substr("_id", -8)', '(substr("_id", -4) || substr("_id", -8, 4))']
    : ['right("_id", 8)', '(right("_id", 4) || left(right("_id", 8), 4))']
}

/** The sort-key column that orders a field's numbers, once a condition has pinned the field to numbers. */
export const numberColumn = (field: string, dialect: Dialect): string => indexColumns(field, dialect)[1]!

/** Up to this many full-text matches, a keyword's materials are read by their row ids. */
export const FEW_MATCHES = 1000

/** The full-text table that finds the keyword on SQLite, and the phrase to look for in it. */
export interface SqliteSearch {
  table: 'material_fts' | 'material_chars'
  phrase: string
}

const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`

/** Keywords of three characters or more by trigram; shorter ones as a phrase of single characters. */
export function sqliteSearch(keyword: string): SqliteSearch {
  return [...keyword].length >= 3
    ? { table: 'material_fts', phrase: phrase(keyword) }
    : { table: 'material_chars', phrase: phrase(charTokens(keyword)) }
}

export const searchHits = ({ table, phrase }: SqliteSearch, limit: number): Fragment =>
  frag(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ?`, [phrase, limit])

/** Materials whose `content` holds the text, letter case aside, checked row by row. */
export const sqliteContains = (text: string): Fragment =>
  frag(`(instr(lower(json_extract(doc, '$.content')), ?) > 0)`, [text.toLowerCase()])

const rowIdList = (rowids: readonly number[]) => JSON.stringify(rowids)

export const inRowIds = (rowids: readonly number[]): Fragment =>
  frag(`("c_material".rowid IN (SELECT value FROM json_each(?)))`, [rowIdList(rowids)])

/** The materials of the row ids, looked up one by one (SQLite keeps the join order of CROSS JOIN). */
export const amongRowIds = (rowids: readonly number[]): Fragment =>
  frag(`json_each(?) ids CROSS JOIN "c_material" ON "c_material".rowid = ids.value`, [rowIdList(rowids)])

/** The characters of a material's `content` in lower case, as PostgreSQL's index of them holds them. */
export const POSTGRES_CHARS = `string_to_array(lower(doc->>'content'), NULL)`

/**
 * Materials whose `content` holds the text, letter case aside: through the trigram index, or for one or
 * two characters through the index of each text's characters, checked against the text itself.
 */
export function postgresContains(text: string): Fragment {
  const like = frag(`((doc->>'content') ILIKE ?)`, [`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`])
  if ([...text].length >= 3) return like
  return frag(`(${POSTGRES_CHARS} @> ?::text[] AND ${like.sql})`, [
    [...new Set(text.toLowerCase())],
    ...like.params,
  ])
}

/** Materials whose `content` holds the text, letter case aside, as one condition (lists other than the feed). */
export function contentContains(text: string, dialect: Dialect): Fragment {
  if (dialect === 'postgres') return postgresContains(text)
  const { table, phrase } = sqliteSearch(text)
  return frag(`("c_material".rowid IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ?))`, [phrase])
}

export const or = (a: Fragment, b: Fragment): Fragment =>
  frag(`(${a.sql} OR ${b.sql})`, [...a.params, ...b.params])

/** Materials tagged with any of the categories. */
export function inCategories(ids: readonly number[], dialect: Dialect): Fragment {
  if (dialect === 'postgres') {
    const any = ids.map(() => `(doc->'app_cid') @> ?::jsonb`).join(' OR ')
    return frag(
      `(jsonb_typeof(doc->'app_cid') = 'array' AND (${any}))`,
      ids.map((id) => JSON.stringify([id])),
    )
  }
  return frag(
    `EXISTS (SELECT 1 FROM json_each(doc, '$.app_cid') WHERE value IN (${ids.map(() => '?').join(', ')}))`,
    [...ids],
  )
}

/** Adds one to the material's `hot_num`. */
export function bumpHotNum(table: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `UPDATE ${table} SET doc = json_set(doc, '$.hot_num', coalesce(json_extract(doc, '$.hot_num'), 0) + 1) WHERE "_id" = ?`
    : `UPDATE ${table} SET doc = doc || jsonb_build_object('hot_num', (CASE WHEN jsonb_typeof(doc->'hot_num') = 'number' THEN (doc->'hot_num')::numeric ELSE 0 END) + 1) WHERE "_id" = ?`
}

/** An inner join that SQLite must run in the order written (its planner would start from the larger table). */
export const orderedJoin = (dialect: Dialect): string => (dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN')
