/*
 * Turns a filter given as an object into the FilterNode tree that the text parser also builds.
 * Keys must pass the field check, and values must be scalars, bare or inside a `neq` command. The
 * comparison limit is the parser's own.
 */
import type { CommandValue } from '@lansheng/protocol'
import { badRequest } from '../../http/errors.ts'
import type { FilterNode, Scalar } from './ast.ts'
import { echo } from './errors.ts'
import { validateField } from './fields.ts'
import { MAX_COMPARISONS, tooManyComparisons } from './parser.ts'

function isScalar(value: unknown): value is Scalar {
  if (typeof value === 'number') return Number.isFinite(value)
  if (typeof value === 'string') return !value.includes('\0')
  return value === null || typeof value === 'boolean'
}

function isCommand(value: unknown): value is CommandValue {
  // An object with any other `$cmd` is not unwrapped, so isScalar then refuses it.
  return typeof value === 'object' && value !== null && (value as CommandValue).$cmd === 'neq'
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  // Arrays and class instances fail here; objects made with a null prototype pass.
  return proto === Object.prototype || proto === null
}

/** `{a: 1, b: {$cmd: 'neq', value: 'x'}}` is `a == 1 && b != 'x'`. */
export function filterFromObject(object: Record<string, unknown>): FilterNode {
  if (!isPlainObject(object)) throw badRequest('查询条件有误')
  const entries = Object.entries(object)
  if (entries.length > MAX_COMPARISONS) throw tooManyComparisons()
  const items = entries.map(([key, raw]): FilterNode => {
    const field = validateField(key)
    const command = isCommand(raw)
    const value = command ? raw.value : raw
    if (!isScalar(value)) throw badRequest(`查询条件有误：字段 ${echo(field)} 的值不支持`)
    return { kind: 'compare', field, op: command ? '!=' : '==', value: { kind: 'literal', value } }
  })
  // One entry stands alone without a wrapper; an empty object gives an `and` with no items.
  return items.length === 1 ? items[0]! : { kind: 'and', items }
}
