/*
 * Builds and runs the query behind the console's material list. The filters given become nodes of
 * one filter tree, which is compiled for the engine's dialect and joined by AND with the keyword
 * and category fragments. Paging resumes from the sort position of the last record shown rather
 * than from an offset, so the cursor and the ordering must use the same two fields.
 */
import type { AdminMaterial, MaterialListParams, MaterialListReply } from '@lansheng/protocol'
import { badRequest } from '../http/errors.ts'
import { MATERIAL_TABLE } from '../materials/schema.ts'
import { contentContains, inCategories, joinFragments, type Fragment } from '../materials/sql.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { compileFilter, compileOrder, type FilterNode, type Scalar } from '../store/filter/index.ts'

const is = (field: string, value: Scalar, op: '==' | '<' | '<=' | '>=' = '=='): FilterNode => ({
  kind: 'compare',
  field,
  op,
  value: { kind: 'literal', value },
})
/** `!=` also holds for records missing the field. */
const isNot = (field: string, value: Scalar): FilterNode => ({
  kind: 'compare',
  field,
  op: '!=',
  value: { kind: 'literal', value },
})
/**
 * No pin can mean a null or an empty `top_msg`, so either one counts here; `pinned` is the exact
 * opposite and needs both to be ruled out.
 */
const unpinned: FilterNode = { kind: 'or', items: [is('top_msg', null), is('top_msg', '')] }
const pinned: FilterNode = { kind: 'and', items: [isNot('top_msg', null), isNot('top_msg', '')] }

/** The page after a record: `[show_time, _id]` of the last record shown. */
function decodeCursor(cursor: string): [number, string] {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'))
    // Text that parses but has the wrong shape falls through to the same error as text that does
    // not parse.
    if (Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'string')
      return [value[0], value[1]]
  } catch {
    // answered below
  }
  throw badRequest('分页位置不正确，请刷新列表')
}

const encodeCursor = (m: AdminMaterial): string =>
  Buffer.from(JSON.stringify([m.show_time, m._id])).toString('base64url')

/** The console's material table: newest `show_time` first, filtered, paged by cursor. */
export async function listMaterials(
  exec: SqlExecutor,
  params: Required<Pick<MaterialListParams, 'size'>> & Omit<MaterialListParams, 'cid'>,
  categories: readonly number[],
): Promise<MaterialListReply> {
  const d = exec.dialect
  const nodes: FilterNode[] = []
  if (params.type) nodes.push(is('type', params.type))
  if (params.enable !== undefined) nodes.push(is('enable', params.enable))
  // Asking for unexamined materials uses `!=`, so records that lack the field are listed too;
  // `enable` is compared exactly.
  if (params.examine !== undefined) nodes.push(params.examine ? is('examine', true) : isNot('examine', true))
  if (params.pinned !== undefined) nodes.push(params.pinned ? pinned : unpinned)
  if (params.from !== undefined) nodes.push(is('show_time', params.from, '>='))
  if (params.to !== undefined) nodes.push(is('show_time', params.to, '<='))
  if (params.cursor) {
    // After the cursor `[500, "m3"]` come records with a time below 500, then those at 500 with an
    // id below `m3`. Without the id part, records sharing a time across a page break would be
    // skipped or repeated.
    const [time, id] = decodeCursor(params.cursor)
    nodes.push({
      kind: 'or',
      items: [
        is('show_time', time, '<'),
        { kind: 'and', items: [is('show_time', time), is('_id', id, '<')] },
      ],
    })
  }
  const parts: Fragment[] = [compileFilter({ kind: 'and', items: nodes }, d, { uid: null })]
  if (params.keyword) parts.push(contentContains(params.keyword, d))
  if (categories.length > 0) parts.push(inCategories(categories, d))
  const where = joinFragments(parts, ' AND ')
  const order = compileOrder(
    [
      { field: 'show_time', direction: 'desc' },
      { field: '_id', direction: 'desc' },
    ],
    d,
  )
  // One row more than the page is fetched to learn whether another page follows, without a count.
  const rows = await exec.query<{ _id: string; doc: string | Record<string, unknown> }>(
    `SELECT "_id", doc FROM ${MATERIAL_TABLE} WHERE ${where.sql} ORDER BY ${order} LIMIT ?`,
    [...where.params, params.size + 1],
  )
  // `doc` may arrive as JSON text or already parsed, so both are accepted.
  const data = rows.slice(0, params.size).map(
    (row) =>
      ({
        _id: row._id,
        ...(typeof row.doc === 'string' ? JSON.parse(row.doc) : row.doc),
      }) as AdminMaterial,
  )
  const last = data.at(-1)
  // With size 20, a 21st row means there is more: it is left out, and the cursor is made from the
  // 20th.
  return rows.length > params.size && last ? { data, next: encodeCursor(last) } : { data }
}
