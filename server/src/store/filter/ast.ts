/** The syntax tree of a filter. Field names in it have been validated (see `fields.ts`). */

export type Scalar = string | number | boolean | null

/** A value on the right of a comparison: a literal, or the signed-in user's id. */
export type Operand = { kind: 'literal'; value: Scalar } | { kind: 'envUid' }

export type CompareOp = '==' | '!=' | '<' | '<=' | '>' | '>='

export type FilterNode =
  | { kind: 'and'; items: readonly FilterNode[] }
  | { kind: 'or'; items: readonly FilterNode[] }
  | { kind: 'compare'; field: string; op: CompareOp; value: Operand }
  | { kind: 'in'; field: string; values: readonly Operand[] }

/** What `$env.uid` stands for; a signed-out caller has none. */
export interface FilterEnv {
  uid: string | null
}

export const MATCH_ALL: FilterNode = { kind: 'and', items: [] }

/** `field op value` with a literal value. */
export const compare = (field: string, op: CompareOp, value: Scalar): FilterNode => ({
  kind: 'compare',
  field,
  op,
  value: { kind: 'literal', value },
})

export function and(...items: (FilterNode | undefined)[]): FilterNode {
  const present = items.filter((n): n is FilterNode => n !== undefined)
  return present.length === 1 ? present[0]! : { kind: 'and', items: present }
}

export function fieldsOf(node: FilterNode): string[] {
  switch (node.kind) {
    case 'and':
    case 'or':
      return node.items.flatMap(fieldsOf)
    case 'compare':
    case 'in':
      return [node.field]
  }
}

/**
 * True when the filter can only match records whose `field` equals the caller's id: the tree is a chain
 * of ANDs (at any depth) and one of its conjuncts is exactly `field == $env.uid`.
 */
export function pinsFieldToEnvUid(node: FilterNode, field: string): boolean {
  switch (node.kind) {
    case 'and':
      return node.items.some((item) => pinsFieldToEnvUid(item, field))
    case 'compare':
      return node.field === field && node.op === '==' && node.value.kind === 'envUid'
    default:
      return false
  }
}
