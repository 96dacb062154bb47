/*
 * Checks the shape of a query body and turns its list of steps into one `Plan` that the access
 * check and the store calls work from. `planChain` reads the first step to choose between four
 * grammars: `add`, `doc`, `aggregate`, or the general query of `where`, `orderBy` and the like.
 * Small argument helpers validate each step and throw `badRequest`, so a plan is returned only
 * when the whole chain fits. Permissions are not looked at here; `grantFor` decides them later
 * from `plan.kind`.
 */
import { MAX_LIMIT, type CommandValue } from '@lansheng/protocol'
import { z } from 'zod'
import { badRequest } from '../http/errors.ts'
import { and, filterFromObject, parseFilter, type FilterNode } from '../store/filter/index.ts'

/** A `POST /db` body, checked for shape before anything reads it. */
export const DbRequestSchema = z.object({
  collection: z.string().min(1).max(64),
  action: z.string().min(1).max(64).optional(),
  chain: z
    .array(z.object({ op: z.string().min(1).max(16), args: z.array(z.unknown()).max(4).default([]) }))
    .min(1)
    .max(24),
})

export type DbRequestBody = z.infer<typeof DbRequestSchema>

export interface OrderSpec {
  field: string
  direction: 'asc' | 'desc'
}

export interface ReadShape {
  where?: FilterNode
  fields?: string[]
  orderBy: OrderSpec[]
  skip?: number
  limit?: number
}

/** What a chain of steps asks for, after its steps were checked. */
export type Plan =
  | ({ kind: 'get' | 'getOne' | 'count' | 'remove' } & ReadShape)
  | ({ kind: 'getTree'; startWith: FilterNode; limitLevel: number } & ReadShape)
  | { kind: 'add'; record: Record<string, unknown> }
  | { kind: 'docGet'; id: string; fields?: string[] }
  | { kind: 'docUpdate'; id: string; patch: Record<string, unknown> }
  | { kind: 'aggregate'; match?: FilterNode; sample?: number }

const MAX_SKIP = 100_000
const MAX_TREE_LEVEL = 5
const MAX_SAMPLE = 100

/**
 * Arrays and null need their own tests because `typeof` reports both as 'object'.
 */
function plainObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest(`${what}必须是对象`)
  return value as Record<string, unknown>
}

function whereOf(arg: unknown): FilterNode {
  if (typeof arg === 'string') return parseFilter(arg)
  return filterFromObject(plainObject(arg, '查询条件') as Record<string, unknown | CommandValue>)
}

/**
 * Blank parts are dropped, so "a, ,b" gives ['a', 'b']; duplicates stay and count towards the 64.
 */
function fieldsOf(arg: unknown): string[] {
  if (typeof arg !== 'string' || arg.trim() === '') throw badRequest('返回字段必须是以逗号分隔的字段名')
  const fields = arg
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean)
  if (fields.length > 64) throw badRequest('返回字段过多')
  return fields
}

/**
 * Both bounds are inclusive. Numeric strings such as "10" are refused rather than converted, and
 * `Number.isInteger` rules out NaN, Infinity and fractions.
 */
function wholeNumber(arg: unknown, what: string, max: number, min = 0): number {
  if (typeof arg !== 'number' || !Number.isInteger(arg) || arg < min || arg > max) {
    throw badRequest(`${what}必须是 ${min} 到 ${max} 之间的整数`)
  }
  return arg
}

function docId(arg: unknown): string {
  if (typeof arg !== 'string' || arg.length === 0 || arg.length > 64) throw badRequest('记录 id 不正确')
  return arg
}

/**
 * Unlike `where`, `startWith` is accepted only as a filter string. A missing `limitLevel` becomes
 * 1; a given one must lie between 1 and 5.
 */
function treePlan(shape: ReadShape, arg: unknown): Plan {
  const options = plainObject(arg, 'getTree 参数')
  if (typeof options.startWith !== 'string') throw badRequest('getTree 需要 startWith 条件')
  const limitLevel =
    options.limitLevel === undefined ? 1 : wholeNumber(options.limitLevel, 'limitLevel', MAX_TREE_LEVEL, 1)
  return { kind: 'getTree', ...shape, startWith: parseFilter(options.startWith), limitLevel }
}

/** Turns the chain into a plan, refusing any step out of place or any argument of the wrong kind. */
export function planChain(chain: DbRequestBody['chain']): Plan {
  const [first, ...rest] = chain
  if (!first) throw badRequest('查询为空')
  const steps = [first, ...rest]

  if (first.op === 'add') {
    if (rest.length > 0) throw badRequest('add 之后不能再有其他操作')
    return { kind: 'add', record: plainObject(first.args[0], '新增记录') }
  }

  if (first.op === 'doc') {
    const id = docId(first.args[0])
    let fields: string[] | undefined
    for (const [i, step] of rest.entries()) {
      const last = i === rest.length - 1
      // `field` may come only before the closing step, and once it has been used `update` is
      // refused: doc, field, get passes, while doc, field, update throws.
      if (step.op === 'field' && !last) fields = fieldsOf(step.args[0])
      else if (step.op === 'get' && last) return { kind: 'docGet', id, fields }
      else if (step.op === 'update' && last && !fields) {
        return { kind: 'docUpdate', id, patch: plainObject(step.args[0], '更新内容') }
      } else throw badRequest(`doc 之后不支持操作 ${step.op}`)
    }
    // Reached only when `doc` stands alone, since a last step either returns or throws inside the
    // loop.
    throw badRequest('doc 之后需要 get 或 update')
  }

  // Several `match` steps are combined with `and`, but none may follow `sample`, and `sample` may
  // appear once. So match, match, sample, end is accepted, while sample, match, end is refused.
  if (first.op === 'aggregate') {
    const plan: Extract<Plan, { kind: 'aggregate' }> = { kind: 'aggregate' }
    for (const [i, step] of rest.entries()) {
      const last = i === rest.length - 1
      if (step.op === 'match' && plan.sample === undefined)
        plan.match = and(plan.match, whereOf(step.args[0]))
      else if (step.op === 'sample' && plan.sample === undefined) {
        plan.sample = wholeNumber(
          plainObject(step.args[0], 'sample 参数').size,
          'sample 的 size',
          MAX_SAMPLE,
          1,
        )
      } else if (step.op === 'end' && last) return plan
      else throw badRequest(`聚合中不支持操作 ${step.op}`)
    }
    throw badRequest('聚合需要以 end 结束')
  }

  const shape: ReadShape = { orderBy: [] }
  for (const [i, step] of steps.entries()) {
    const last = i === steps.length - 1
    const arg = step.args[0]
    switch (step.op) {
      case 'where':
        // A second `where` is refused, whereas a repeated `field`, `skip` or `limit` simply
        // replaces the earlier value.
        if (shape.where) throw badRequest('where 只能调用一次')
        shape.where = whereOf(arg)
        break
      case 'field':
        shape.fields = fieldsOf(arg)
        break
      case 'orderBy': {
        const direction = step.args[1] ?? 'asc'
        if (typeof arg !== 'string' || (direction !== 'asc' && direction !== 'desc')) {
          throw badRequest('orderBy 需要字段名和 asc 或 desc')
        }
        // Tested before the push, so the eighth sort field is accepted and the ninth throws.
        // Entries keep the order of the calls.
        if (shape.orderBy.length >= 8) throw badRequest('排序字段过多')
        shape.orderBy.push({ field: arg, direction })
        break
      }
      case 'skip':
        shape.skip = wholeNumber(arg, 'skip', MAX_SKIP)
        break
      case 'limit':
        shape.limit = wholeNumber(arg, 'limit', MAX_LIMIT, 1)
        break
      case 'getTree':
        if (!last) throw badRequest('getTree 之后不能再有其他操作')
        return treePlan(shape, arg)
      case 'get':
      case 'getOne':
      case 'count':
      case 'remove': {
        if (!last) throw badRequest(`${step.op} 之后不能再有其他操作`)
        // `get` can carry options that change the plan's kind. `getTree` is tested first and wins
        // over `getOne`, which counts only when it is exactly true; other options are ignored.
        if (step.op === 'get' && arg !== undefined) {
          const options = plainObject(arg, 'get 参数')
          if (options.getTree !== undefined) return treePlan(shape, options.getTree)
          if (options.getOne === true) return { kind: 'getOne', ...shape }
        }
        // An unset `skip` or `limit` stays undefined here; no default is filled in.
        return { kind: step.op, ...shape }
      }
      default:
        throw badRequest(`不支持的查询操作 ${step.op}`)
    }
  }
  // Chains made up only of shaping steps end here, for example where, limit.
  throw badRequest('查询需要以 get、count 或 remove 结束')
}
