import { createHash } from 'node:crypto'
import type { MaterialOrder } from '@lansheng/protocol'
import type { SqlEngine } from '../store/engine.ts'
import { compileFilter, type FilterNode } from '../store/filter/index.ts'
import type { HotCounters } from './hot.ts'
import { MATERIAL_TABLE } from './schema.ts'
import {
  contentContains,
  frag,
  inCategories,
  joinFragments,
  keyColumns,
  orderedJoin,
  shuffleKeys,
  type Fragment,
} from './sql.ts'

export type StoredMaterial = Record<string, unknown> & { _id: string }

/** What narrows the list, besides `enable`. */
export interface MaterialFilter {
  keyword: string
  /** The category ids to match (a category with its sub-categories); empty for all. */
  categories: readonly number[]
  /** Only materials marked fit for review. */
  review: boolean
  /** Only materials published by then (`show_time`); later ones are scheduled. */
  publishedBy: number
}

export interface PageQuery extends MaterialFilter {
  orderBy: MaterialOrder
  size: number
  /** The last record already shown; "" for the first page. */
  curId: string
  browseTime: number
}

/** `cursorFound` is false when `curId` names no material; the page is then empty. */
export interface Page {
  data: StoredMaterial[]
  cursorFound: boolean
}

/** One run of an ordering: its rows, in `keys` order, continue where the previous segment ended. */
interface Segment {
  /** FROM clause, with the joins and conditions that define the segment. */
  source: Fragment
  /** Conditions on the material that put it in this segment rather than another. */
  only?: Fragment
  keys: readonly string[]
  dir: 'asc' | 'desc'
}

const HOT_PERIOD = { '2': 'day', '3': 'week', '4': 'month' } as const

const equals = (field: string, value: boolean): FilterNode => ({
  kind: 'compare',
  field,
  op: '==',
  value: { kind: 'literal', value },
})

interface DocRow {
  _id: string
  doc: string | Record<string, unknown>
  [key: string]: unknown
}

const toMaterial = (row: DocRow): StoredMaterial => ({
  _id: row._id,
  ...(typeof row.doc === 'string' ? (JSON.parse(row.doc) as Record<string, unknown>) : row.doc),
})

/**
 * Pages of enabled materials in the feed's orderings. Every ordering is total (it ends in `_id`) and every
 * later page continues strictly after the cursor record's sort key, so paging never repeats or skips a record
 * that stays in place.
 */
export class MaterialFeed {
  constructor(
    private readonly engine: SqlEngine,
    private readonly hot: HotCounters,
  ) {}

  async page(query: PageQuery, now: number): Promise<Page> {
    const base = this.conditions(query)
    const segments = this.segments(query, now)
    let start = 0
    if (query.curId !== '') {
      start = await this.segmentOf(segments, query.curId)
      if (start < 0) return { data: [], cursorFound: false }
    }
    const data: StoredMaterial[] = []
    for (let i = start; i < segments.length && data.length < query.size; i++) {
      const segment = segments[i]!
      const cursor = i === start && query.curId !== '' ? await this.after(segment, query.curId) : undefined
      data.push(
        ...(await this.read(segment, [...base, ...(cursor ? [cursor] : [])], query.size - data.length)),
      )
    }
    return { data, cursorFound: true }
  }

  /** The enabled materials among `ids`, in no particular order. */
  async byIds(ids: readonly string[], filter: MaterialFilter): Promise<StoredMaterial[]> {
    if (ids.length === 0) return []
    const only = frag(`("_id" IN (${ids.map(() => '?').join(', ')}))`, [...ids])
    return this.read({ source: frag(MATERIAL_TABLE), keys: ['"_id"'], dir: 'asc' }, [
      ...this.conditions(filter),
      only,
    ])
  }

  async getById(id: string): Promise<StoredMaterial | null> {
    const rows = await this.engine.query<DocRow>(`SELECT "_id", doc FROM ${MATERIAL_TABLE} WHERE "_id" = ?`, [
      id,
    ])
    return rows[0] ? toMaterial(rows[0]) : null
  }

  private conditions(filter: MaterialFilter): Fragment[] {
    const d = this.engine.dialect
    const published: FilterNode = {
      kind: 'compare',
      field: 'show_time',
      op: '<=',
      value: { kind: 'literal', value: filter.publishedBy },
    }
    const flags = [equals('enable', true), published, ...(filter.review ? [equals('examine', true)] : [])]
    const out: Fragment[] = flags.map((node) => compileFilter(node, d, { uid: null }))
    if (filter.keyword !== '') out.push(contentContains(filter.keyword, d))
    if (filter.categories.length > 0) out.push(inCategories(filter.categories, d))
    return out
  }

  private segments(query: PageQuery, now: number): Segment[] {
    const d = this.engine.dialect
    const table = frag(MATERIAL_TABLE)
    switch (query.orderBy) {
      case '1':
        return [{ source: table, keys: [...keyColumns('show_time', d), '"_id"'], dir: 'desc' }]
      case '0': {
        // The browse time picks one of the shuffle keys, a direction and the point where the walk starts.
        const digest = createHash('sha256').update(String(query.browseTime)).digest()
        const key = shuffleKeys(d)[digest[0]! & 1]!
        const dir = digest[0]! & 2 ? 'desc' : 'asc'
        const from = digest.subarray(1, 5).toString('hex')
        const upper = frag(`(${key} >= ?)`, [from])
        const lower = frag(`(${key} < ?)`, [from])
        const keys = [key, '"_id"']
        const [first, second] = dir === 'asc' ? [upper, lower] : [lower, upper]
        return [
          { source: table, only: first, keys, dir },
          { source: table, only: second, keys, dir },
        ]
      }
      default: {
        const period = this.hot.periodKey(HOT_PERIOD[query.orderBy], now)
        const hotNum = keyColumns('hot_num', d)
        return [
          {
            source: frag(
              `material_hot h ${orderedJoin(d)} ${MATERIAL_TABLE} ON "_id" = h.material_id AND h.period = ?`,
              [period],
            ),
            keys: ['h.n', ...hotNum, '"_id"'],
            dir: 'desc',
          },
          {
            source: table,
            only: frag(
              `NOT EXISTS (SELECT 1 FROM material_hot h WHERE h.period = ? AND h.material_id = "_id")`,
              [period],
            ),
            keys: [...hotNum, '"_id"'],
            dir: 'desc',
          },
        ]
      }
    }
  }

  /** The index of the segment holding the material, or -1 when there is no such material. */
  private async segmentOf(segments: readonly Segment[], id: string): Promise<number> {
    for (const [i, segment] of segments.entries()) {
      const where = joinFragments([...(segment.only ? [segment.only] : []), frag('"_id" = ?', [id])], ' AND ')
      const rows = await this.engine.query(`SELECT 1 AS one FROM ${segment.source.sql} WHERE ${where.sql}`, [
        ...segment.source.params,
        ...where.params,
      ])
      if (rows.length > 0) return i
    }
    return -1
  }

  /** Rows of the segment strictly after the cursor record's sort key. */
  private async after(segment: Segment, id: string): Promise<Fragment> {
    const keys = segment.keys.map((key, i) => `${key} AS k${i}`).join(', ')
    const [row] = await this.engine.query(`SELECT ${keys} FROM ${segment.source.sql} WHERE "_id" = ?`, [
      ...segment.source.params,
      id,
    ])
    // Bound values rather than a subquery, so that the engines walk the index from the cursor on.
    const values = segment.keys.map((_, i) => row?.[`k${i}`])
    return frag(
      `((${segment.keys.join(', ')}) ${segment.dir === 'desc' ? '<' : '>'} (${values.map(() => '?').join(', ')}))`,
      values,
    )
  }

  private async read(segment: Segment, conditions: readonly Fragment[], limit?: number) {
    const where = joinFragments([...conditions, ...(segment.only ? [segment.only] : [])], ' AND ')
    const dir = segment.dir === 'desc' ? 'DESC' : 'ASC'
    const rows = await this.engine.query<DocRow>(
      `SELECT "_id", doc FROM ${segment.source.sql} WHERE ${where.sql || '1 = 1'}
       ORDER BY ${segment.keys.map((k) => `${k} ${dir}`).join(', ')}${limit === undefined ? '' : ' LIMIT ?'}`,
      [...segment.source.params, ...where.params, ...(limit === undefined ? [] : [limit])],
    )
    return rows.map(toMaterial)
  }
}
