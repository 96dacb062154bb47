import { badRequest } from '../../http/errors.ts'
import type { Dialect } from '../engine.ts'
import type { CompareOp, FilterEnv, FilterNode, Operand, Scalar } from './ast.ts'
import { ID_FIELD, validateField } from './fields.ts'
import { fieldKey, indexColumns, type ValueType } from './keys.ts'

export interface CompiledFilter {
  sql: string
  params: unknown[]
}

export interface OrderTerm {
  field: string
  direction: 'asc' | 'desc'
}

const TRUE = '(1 = 1)'
const FALSE = '(1 = 0)'

const SQL_OP: Record<CompareOp, string> = {
  '==': '=',
  '!=': '<>',
  '<': '<',
  '<=': '<=',
  '>': '>',
  '>=': '>=',
}

type Value = { type: ValueType; value: string | number | boolean } | { type: 'null' }

class Builder {
  readonly params: unknown[] = []

  constructor(
    private readonly dialect: Dialect,
    private readonly env: FilterEnv,
  ) {}

  /** A bound value; PostgreSQL compares booleans through their text form. */
  bind(value: string | number | boolean): string {
    this.params.push(typeof value === 'boolean' && this.dialect === 'postgres' ? String(value) : value)
    return '?'
  }

  /** The operand's value, or undefined for `$env.uid` of a signed-out caller, which matches nothing. */
  resolve(operand: Operand): Value | undefined {
    const value: Scalar = operand.kind === 'envUid' ? this.env.uid : operand.value
    if (operand.kind === 'envUid' && value === null) return undefined
    if (value === null) return { type: 'null' }
    return { type: typeof value as ValueType, value }
  }

  node(node: FilterNode): string {
    switch (node.kind) {
      case 'and':
      case 'or':
        if (node.items.length === 0) return node.kind === 'and' ? TRUE : FALSE
        return `(${node.items.map((item) => this.node(item)).join(node.kind === 'and' ? ' AND ' : ' OR ')})`
      case 'compare':
        return this.compare(node.field, node.op, node.value)
      case 'in':
        return this.in(node.field, node.values)
    }
  }

  private compare(field: string, op: CompareOp, operand: Operand): string {
    const value = this.resolve(operand)
    if (value === undefined) return FALSE
    if (op === '!=') return `(NOT ${this.compare(field, '==', operand)})`
    if (field === ID_FIELD) {
      return value.type === 'string' ? `("_id" ${SQL_OP[op]} ${this.bind(value.value)})` : FALSE
    }
    const key = fieldKey(validateField(field), this.dialect)
    if (value.type === 'null') return op === '==' ? key.isNull : FALSE
    return key.typed(value.type, SQL_OP[op], this.bind(value.value))
  }

  /** Membership is any of the equalities, grouped by type so that each group is one `IN`. */
  private in(field: string, operands: readonly Operand[]): string {
    const groups = new Map<ValueType, (string | number | boolean)[]>()
    let withNull = false
    for (const operand of operands) {
      const value = this.resolve(operand)
      if (value === undefined) continue
      if (value.type === 'null') withNull = true
      else groups.set(value.type, [...(groups.get(value.type) ?? []), value.value])
    }
    const parts: string[] = []
    if (field === ID_FIELD) {
      const ids = groups.get('string')
      if (ids) parts.push(`("_id" IN ${this.list(ids)})`)
    } else {
      const key = fieldKey(validateField(field), this.dialect)
      if (withNull) parts.push(key.isNull)
      for (const [type, values] of groups) parts.push(key.typed(type, 'IN', this.list(values)))
    }
    if (parts.length === 0) return FALSE
    return parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`
  }

  list(values: readonly (string | number | boolean)[]): string {
    return `(${values.map((v) => this.bind(v)).join(', ')})`
  }
}

/** The filter as a SQL condition over a table with the columns `_id` and `doc`; every value is bound. */
export function compileFilter(node: FilterNode, dialect: Dialect, env: FilterEnv): CompiledFilter {
  const builder = new Builder(dialect, env)
  const sql = builder.node(node)
  return { sql, params: builder.params }
}

/**
 * Records whose `field` holds, as a number or a string, one of the given texts (`parent_id` 0 matches the
 * id '0'). Anonymous: it binds no `$env.uid`.
 */
export function compileTextIn(field: string, texts: readonly string[], dialect: Dialect): CompiledFilter {
  if (texts.length === 0) return { sql: FALSE, params: [] }
  const builder = new Builder(dialect, { uid: null })
  const sql = fieldKey(validateField(field), dialect).textIn(builder.list(texts))
  return { sql, params: builder.params }
}

/** An ORDER BY list (without the keyword) that always ends in `_id`, in the direction of the last term. */
export function compileOrder(terms: readonly OrderTerm[], dialect: Dialect): string {
  const columns: string[] = []
  for (const { field, direction } of terms) {
    if (direction !== 'asc' && direction !== 'desc') throw badRequest('排序方向应为 asc 或 desc')
    const dir = direction === 'asc' ? 'ASC' : 'DESC'
    for (const column of indexColumns(validateField(field), dialect)) columns.push(`${column} ${dir}`)
  }
  if (!terms.some((t) => t.field === ID_FIELD)) {
    columns.push(`"_id" ${terms[terms.length - 1]?.direction === 'desc' ? 'DESC' : 'ASC'}`)
  }
  return columns.join(', ')
}
