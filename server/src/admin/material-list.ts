/*
 * Answers one page of materials with the total number of matches and, if more follow, a cursor for
 * the next page. The filters become nodes compiled into one SQL condition, joined by the keyword
 * and category fragments. The count uses that condition as it is, while the page query adds the
 * cursor's bound, so the total covers all matches and not just those left after the cursor.
 */
import type { AdminMaterial, MaterialListReply, MaterialSortField } from '@lansheng/protocol'
import type { AdminArgs } from '@lansheng/protocol/contract'
import { badRequest } from '../http/errors.ts'
import { MATERIAL_TABLE } from '../materials/schema.ts'
import { contentContains, inCategories, joinFragments, type Fragment } from '../materials/sql.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { compare } from '../store/filter/ast.ts'
import { compileFilter, compileOrder, type FilterNode, type Scalar } from '../store/filter/index.ts'

const is = (field: string, value: Scalar, op: '==' | '<' | '>' | '<=' | '>=' = '=='): FilterNode =>
  compare(field, op, value)
/** `!=` also holds for records missing the field. */
const isNot = (field: string, value: Scalar): FilterNode => compare(field, '!=', value)
/**
 * A missing pin can be stored in two forms, so both tests look at both. `pinned` negates each and
 * joins them with `and`, which makes it the exact opposite of `unpinned`.
 */
const unpinned: FilterNode = { kind: 'or', items: [is('top_msg', null), is('top_msg', '')] }
const pinned: FilterNode = { kind: 'and', items: [isNot('top_msg', null), isNot('top_msg', '')] }

type ListParams = Omit<AdminArgs<'materials/list'>, 'cid'>

/** The page after a record: the sort, and the sort value and `_id` of the last record shown. */
function decodeCursor(cursor: string, sort: MaterialSortField): [number, string] {
  // The cursor comes from the client, so broken JSON and a wrong shape both end in the same bad
  // request. One made under another sort is refused too, since its value belongs to a different
  // field.
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'))
    if (
      Array.isArray(value) &&
      value[0] === sort &&
      typeof value[1] === 'number' &&
      typeof value[2] === 'string'
    )
      return [value[1], value[2]]
  } catch {
    // answered below
  }
  throw badRequest('分页位置不正确，请刷新列表')
}

/**
 * The order of the three parts must match what `decodeCursor` checks, and `Number` yields the
 * numeric value it insists on.
 */
const encodeCursor = (m: AdminMaterial, sort: MaterialSortField): string =>
  Buffer.from(JSON.stringify([sort, Number(m[sort] ?? 0), m._id])).toString('base64url')

/** The console's material table: filtered, in the chosen order (`_id` breaking ties), paged by cursor or number. */
export async function listMaterials(
  exec: SqlExecutor,
  params: ListParams,
  categories: readonly number[],
): Promise<MaterialListReply> {
  const d = exec.dialect
  const { sort, order, size } = params
  const nodes: FilterNode[] = []
  if (params.type) nodes.push(is('type', params.type))
  if (params.enable !== undefined) nodes.push(is('enable', params.enable))
  // The negative case uses `isNot` so that records without the flag count as unexamined. `draft`
  // below works the same way.
  if (params.examine !== undefined) nodes.push(params.examine ? is('examine', true) : isNot('examine', true))
  if (params.pinned !== undefined) nodes.push(params.pinned ? pinned : unpinned)
  if (params.draft !== undefined) nodes.push(params.draft ? is('draft', true) : isNot('draft', true))
  if (params.from !== undefined) nodes.push(is('show_time', params.from, '>='))
  if (params.to !== undefined) nodes.push(is('show_time', params.to, '<='))
  const parts: Fragment[] = [compileFilter({ kind: 'and', items: nodes }, d, { uid: null })]
  if (params.keyword) parts.push(contentContains(params.keyword, d))
  if (categories.length > 0) parts.push(inCategories(categories, d))
  const matching = joinFragments(parts, ' AND ')
  let paged = matching
  if (params.cursor) {
    const [value, id] = decodeCursor(params.cursor, sort)
    const past = order === 'desc' ? '<' : '>'
    // Going down from value 50 and `_id` `m7`, the next rows have a value below 50, or exactly 50
    // and an `_id` below `m7`. This only works while `_id` is sorted in the same direction as the
    // main field.
    const after: FilterNode = {
      kind: 'or',
      items: [is(sort, value, past), { kind: 'and', items: [is(sort, value), is('_id', id, past)] }],
    }
    paged = joinFragments([matching, compileFilter(after, d, { uid: null })], ' AND ')
  }
  const orderSql = compileOrder(
    [
      { field: sort, direction: order },
      { field: '_id', direction: order },
    ],
    d,
  )
  // A cursor overrides a page number. Without one, page 3 of size 20 skips 40 rows.
  const offset = params.cursor || !params.page ? 0 : (params.page - 1) * size
  // The page query asks for one row beyond `size`; its presence shows that another page exists,
  // and it is cut off before answering.
  const [rows, counted] = await Promise.all([
    exec.query<{ _id: string; doc: string | Record<string, unknown> }>(
      `SELECT "_id", doc FROM ${MATERIAL_TABLE} WHERE ${paged.sql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`,
      [...paged.params, size + 1, offset],
    ),
    exec.query<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM ${MATERIAL_TABLE} WHERE ${matching.sql}`,
      matching.params,
    ),
  ])
  const data = rows.slice(0, size).map(
    (row) =>
      ({
        _id: row._id,
        ...(typeof row.doc === 'string' ? JSON.parse(row.doc) : row.doc),
      }) as AdminMaterial,
  )
  const total = Number(counted[0]?.n ?? 0)
  const last = data.at(-1)
  // The cursor names the last row shown, not the extra one, because the bound excludes the row it
  // names.
  return rows.length > size && last ? { data, total, next: encodeCursor(last, sort) } : { data, total }
}
