import { badRequest } from '../../http/errors.ts'
import { fieldsOf, type FilterNode } from './ast.ts'
import { echo } from './errors.ts'

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/
const MAX_SEGMENTS = 3
const MAX_FIELD_LENGTH = 64

/** The record id, held in its own column rather than inside the document. */
export const ID_FIELD = '_id'

/** Splits a field name into its path segments, or throws 400 when it is not a plain or dotted name. */
export function fieldSegments(field: unknown): string[] {
  if (typeof field !== 'string' || field.length > MAX_FIELD_LENGTH) throw invalidField(field)
  const segments = field.split('.')
  if (segments.length > MAX_SEGMENTS || !segments.every((s) => SEGMENT.test(s) && s !== '__proto__'))
    throw invalidField(field)
  if (segments.length > 1 && segments[0] === ID_FIELD) throw invalidField(field)
  return segments
}

export function validateField(field: unknown): string {
  fieldSegments(field)
  return field as string
}

/** A top-level name, as a document key written by a patch. */
export function validateTopLevelField(field: string): string {
  if (fieldSegments(field).length !== 1) throw invalidField(field)
  return field
}

function invalidField(field: unknown): Error {
  return badRequest(`字段名不合法：${echo(String(field))}`)
}

/** Throws 400 for the first field of the filter that is neither `_id` nor in `allowed`. */
export function checkFields(node: FilterNode, allowed: ReadonlySet<string>): void {
  for (const field of fieldsOf(node)) {
    if (field !== ID_FIELD && !allowed.has(field)) throw badRequest(`不支持按字段 ${field} 查询`)
  }
}
