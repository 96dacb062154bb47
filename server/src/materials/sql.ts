import type { Dialect } from '../store/engine.ts'
import { indexColumns } from '../store/filter/index.ts'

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
 * Two shuffle keys taken from the random tail of the record id (both id kinds end in random hex digits).
 * Each has an index, so that a shuffled page is an index walk from a rotation point.
 */
export function shuffleKeys(dialect: Dialect): readonly [string, string] {
  return dialect === 'sqlite'
    ? ['substr("_id", -8)', '(substr("_id", -4) || substr("_id", -8, 4))']
    : ['right("_id", 8)', '(right("_id", 4) || left(right("_id", 8), 4))']
}

/** The sort-key columns of a document field, as the store's own indexes hold them. */
export const keyColumns = (field: string, dialect: Dialect): readonly string[] => indexColumns(field, dialect)

/** Materials whose `content` holds the text, letter case aside. */
export function contentContains(text: string, dialect: Dialect): Fragment {
  if (dialect === 'postgres') {
    const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`)
    return frag(`((doc->>'content') ILIKE ?)`, [`%${escaped}%`])
  }
  // The trigram index answers texts of three characters or more; shorter ones are looked for row by row.
  if ([...text].length >= 3) {
    return frag(`("c_material".rowid IN (SELECT rowid FROM material_fts WHERE material_fts MATCH ?))`, [
      `"${text.replace(/"/g, '""')}"`,
    ])
  }
  return frag(`(instr(lower(json_extract(doc, '$.content')), ?) > 0)`, [text.toLowerCase()])
}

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
