import type { Dialect } from '../engine.ts'
import { fieldSegments, ID_FIELD } from './fields.ts'

/**
 * How a document field is compared and ordered in SQL. A field's sort key is a short list of expressions
 * that the collection's indexes repeat verbatim, so that a filtered and ordered read can walk an index.
 * The first expression ranks the JSON type: missing or null, then numbers, strings, booleans, and objects
 * and arrays last (which have no order among themselves). The rest order values within one type.
 */
export type ValueType = 'number' | 'string' | 'boolean'

export const RANK = { null: 0, number: 1, string: 2, boolean: 3 } as const

export interface FieldKey {
  /** The expressions of the sort key, in index order. */
  readonly columns: readonly string[]
  /** `value <op> rhs` for a value of the given type; false for documents holding another type. */
  typed(type: ValueType, op: string, rhs: string): string
  /** True when the field is missing or JSON null. */
  readonly isNull: string
  /** The field as text when it holds a number or a string; used to match ids stored either way. */
  textIn(rhs: string): string
}

function sqliteKey(segments: readonly string[]): FieldKey {
  const path = `'$.${segments.join('.')}'`
  const rank =
    `CASE json_type(doc, ${path}) WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 ` +
    `WHEN 'true' THEN 3 WHEN 'false' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 ELSE 0 END`
  const value = `json_extract(doc, ${path})`
  return {
    columns: [rank, value],
    typed: (type, op, rhs) => `(${rank} = ${RANK[type]} AND ${value} ${op} ${rhs})`,
    isNull: `(${rank} = ${RANK.null})`,
    textIn: (rhs) => `(${rank} IN (${RANK.number}, ${RANK.string}) AND CAST(${value} AS TEXT) IN ${rhs})`,
  }
}

function postgresKey(segments: readonly string[]): FieldKey {
  const parents = ['doc', ...segments.slice(0, -1).map((s) => `'${s}'`)].join('->')
  const last = `'${segments[segments.length - 1]}'`
  const json = `${parents}->${last}`
  const text = `${parents}->>${last}`
  const type = `jsonb_typeof(${json})`
  const rank =
    `CASE ${type} WHEN 'number' THEN 1 WHEN 'string' THEN 2 WHEN 'boolean' THEN 3 ` +
    `WHEN 'object' THEN 4 WHEN 'array' THEN 4 ELSE 0 END`
  // Both are never null, so that an equality on every column of the key pins it for an index walk.
  const number = `CASE WHEN ${type} = 'number' THEN (${json})::numeric ELSE 0 END`
  const string = `(CASE WHEN ${type} IN ('string', 'boolean') THEN ${text} ELSE '' END) COLLATE "C"`
  return {
    columns: [rank, number, string],
    typed: (valueType, op, rhs) =>
      valueType === 'number'
        ? `(${rank} = ${RANK.number} AND ${string} = '' AND ${number} ${op} ${rhs})`
        : `(${rank} = ${RANK[valueType]} AND ${number} = 0 AND ${string} ${op} ${rhs})`,
    isNull: `(${rank} = ${RANK.null} AND ${number} = 0 AND ${string} = '')`,
    textIn: (rhs) => `(${type} IN ('number', 'string') AND ${text} IN ${rhs})`,
  }
}

/** Keys made so far, by dialect and field: every read names the same few fields again. */
const madeKeys = { sqlite: new Map<string, FieldKey>(), postgres: new Map<string, FieldKey>() }
const MADE_KEYS = 1000

/** The sort key of a validated field other than `_id`. */
export function fieldKey(field: string, dialect: Dialect): FieldKey {
  const made = madeKeys[dialect]
  let key = made.get(field)
  if (key) return key
  const segments = fieldSegments(field)
  key = dialect === 'sqlite' ? sqliteKey(segments) : postgresKey(segments)
  if (made.size < MADE_KEYS) made.set(field, key)
  return key
}

/** The index columns that serve filters and orders on `field`. */
export function indexColumns(field: string, dialect: Dialect): readonly string[] {
  return field === ID_FIELD ? ['"_id"'] : fieldKey(field, dialect).columns
}
