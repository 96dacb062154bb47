import { createHash } from 'node:crypto'
import { CollectionName, type MaterialOrder } from '@lansheng/protocol'
import { LRUCache } from 'lru-cache'
import { tableName } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import { compileFilter, type FilterNode } from '../store/filter/index.ts'
import { fieldKey, indexColumns, RANK } from '../store/filter/keys.ts'
import { FavouriteMarks } from './favourite-marks.ts'
import type { HotCounters } from './hot.ts'
import { RecentPages } from './recent-pages.ts'
import { MATERIAL_TABLE } from './schema.ts'
import {
  FEW_MATCHES,
  frag,
  sqliteContains,
  or,
  searchHits,
  amongRowIds,
  inRowIds,
  inCategories,
  joinFragments,
  limit,
  numberColumn,
  orderedJoin,
  postgresContains,
  shuffleKeys,
  sqliteSearch,
  type Fragment,
  type SqliteSearch,
} from './sql.ts'

export type StoredMaterial = Record<string, unknown> & { _id: string }

/** What narrows the list, besides `enable`. */
export interface MaterialFilter {
  keyword: string
  /** Categories whose name holds the keyword (with their sub-categories): their materials match it too. */
  keywordCategories: readonly number[]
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

/**
 * `data` holds the records as a client sees them, as JSON text; `cursorFound` is false when `curId` names
 * no material, and the page is then empty.
 */
export interface Page {
  data: string[]
  cursorFound: boolean
}

type MarkedPage = Omit<Page, 'data'> & { data: MarkedRecord[] }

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

/** The values of a request that a kept statement leaves as placeholders; the rest of it is in its key. */
interface PageInputs {
  uid: string | null
  publishedBy: number
  curId: string
  shuffleFrom: string
}

/** Stands in a statement's parameters for one of the request's inputs until the statement runs. */
class Input {
  constructor(readonly name: keyof PageInputs) {}
}

const INPUT = {
  uid: new Input('uid'),
  publishedBy: new Input('publishedBy'),
  curId: new Input('curId'),
  shuffleFrom: new Input('shuffleFrom'),
} as const

const bindInputs = (params: readonly unknown[], inputs: PageInputs): unknown[] =>
  params.map((p) => (p instanceof Input ? inputs[p.name] : p))

/** The fragment's one parameter, known to be `value`, as the input it comes from. */
function asInput(fragment: Fragment, value: unknown, input: Input): Fragment {
  if (fragment.params.length !== 1 || fragment.params[0] !== value)
    throw new Error(`expected the one parameter ${String(value)} in ${fragment.sql}`)
  return frag(fragment.sql, [input])
}

/** How the browse time shuffles the feed: which key, which way, and where the walk starts. */
interface Shuffle {
  key: 0 | 1
  dir: 'asc' | 'desc'
  from: string
}

/** What the other orderings carry in place of a shuffle; none of them reads it. */
const UNSHUFFLED: Shuffle = { key: 0, dir: 'asc', from: '' }

function shuffleOf(query: PageQuery): Shuffle {
  if (query.orderBy !== '0') return UNSHUFFLED
  const digest = createHash('sha256').update(String(query.browseTime)).digest()
  return {
    key: (digest[0]! & 1) as 0 | 1,
    dir: digest[0]! & 2 ? 'desc' : 'asc',
    from: digest.subarray(1, 5).toString('hex'),
  }
}

/** How long a keyword found in many materials is taken to be so, and how many such keywords are kept. */
const MANY_MATCHES_KEPT_MS = 10_000
const REMEMBERED_KEYWORDS = 1000

/** Statements kept for the pages without a keyword; past that many they are all built anew. */
const KEPT_STATEMENTS = 200

const equals = (field: string, value: boolean): FilterNode => ({
  kind: 'compare',
  field,
  op: '==',
  value: { kind: 'literal', value },
})

/** What a page reads: its conditions, over all materials or over the few a keyword found (`among`). */
interface Selection {
  where: Fragment[]
  among: Fragment | null
}

interface RecordRow {
  id: string
  record: string
  mark: number | string
  [key: string]: unknown
}

/** A material's JSON text as a client sees it but for its favourite mark. */
interface MarkedRecord {
  id: string
  record: string
  mark: boolean
}

const markedRecord = (row: RecordRow): MarkedRecord => ({
  id: row.id,
  record: row.record,
  mark: Number(row.mark) === 1,
})

/** The record's text with its mark, `is_collect`, as its last field (the text never holds one). */
const withMark = ({ record, mark }: MarkedRecord): string => `${record.slice(0, -1)},"is_collect":${mark}}`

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
 * that stays in place. A page is one statement, which also reads the cursor record's key, and every part
 * of it is an index range: "after the cursor" is spelled out key by key (equal on the keys before, beyond
 * on the next one), since SQLite walks a row-value comparison on expression indexes from the start.
 */
export class MaterialFeed {
  constructor(
    private readonly engine: SqlEngine,
    private readonly hot: HotCounters,
  ) {
    this.favourites = new FavouriteMarks(engine)
  }

  /**
   * A page of the feed as `uid` (null when signed out) sees it. Without a keyword a page's statement
   * depends only on its shape (ordering, first or later page, size, filters, the day), so it is built once
   * per shape and kept: the same text then meets the statement caches of both engines at once.
   */
  async page(query: PageQuery, now: number, uid: string | null): Promise<Page> {
    const shuffle = shuffleOf(query)
    if (query.keyword !== '' || query.curId !== '' || query.orderBy === '0') {
      const { data, cursorFound } = await this.read(query, now, uid, shuffle)
      return { data: data.map(withMark), cursorFound }
    }
    // A first page without a keyword is everybody's but for the favourite marks (a shuffled one is the
    // caller's own, by its browse time).
    const shared = await this.firstPages.get(this.shape(query, now, shuffle), now, () =>
      this.read(query, now, null, shuffle),
    )
    return { data: await this.marked(shared.data, uid), cursorFound: true }
  }

  /** Forgets the first pages read so far, once materials or their counts have changed. */
  forget(): void {
    this.firstPages.clear()
  }

  private readonly firstPages = new RecentPages<MarkedPage>()
  private readonly favourites: FavouriteMarks

  private async read(
    query: PageQuery,
    now: number,
    uid: string | null,
    shuffle: Shuffle,
  ): Promise<MarkedPage> {
    const statement =
      query.keyword === ''
        ? this.kept(query, now, uid, shuffle)
        : await this.pageStatement(query, now, uid, shuffle)
    if (!statement) return { data: [], cursorFound: query.curId === '' || (await this.exists(query.curId)) }
    const inputs = { uid, publishedBy: query.publishedBy, curId: query.curId, shuffleFrom: shuffle.from }
    const rows = await this.engine.query<RecordRow>(statement.sql, bindInputs(statement.params, inputs))
    if (query.curId !== '' && rows.length < query.size && !(await this.exists(query.curId)))
      return { data: [], cursorFound: false }
    return { data: rows.map(markedRecord), cursorFound: true }
  }

  /** What a page's statement depends on, but the caller. */
  private shape(query: PageQuery, now: number, shuffle: Shuffle): string {
    const order =
      query.orderBy === '0'
        ? `${shuffle.key}${shuffle.dir}`
        : query.orderBy in HOT_PERIOD
          ? this.hot.periodKey(HOT_PERIOD[query.orderBy as keyof typeof HOT_PERIOD], now)
          : ''
    return [
      query.orderBy,
      order,
      query.curId === '' ? 'first' : 'later',
      query.size,
      query.review,
      query.categories.join(','),
    ].join('|')
  }

  private readonly keptStatements = new Map<string, Fragment>()

  private kept(query: PageQuery, now: number, uid: string | null, shuffle: Shuffle): Fragment {
    const key = `${this.shape(query, now, shuffle)}|${uid === null ? 'out' : 'in'}`
    let statement = this.keptStatements.get(key)
    if (!statement) {
      statement = this.statement(query, this.conditions(query, this.publishedUse(query)), now, uid, shuffle)
      if (this.keptStatements.size >= KEPT_STATEMENTS) this.keptStatements.clear()
      this.keptStatements.set(key, statement)
    }
    return statement
  }

  private async pageStatement(
    query: PageQuery,
    now: number,
    uid: string | null,
    shuffle: Shuffle,
  ): Promise<Fragment | null> {
    const selection = await this.selection(query, this.publishedUse(query), now)
    return selection && this.statement(query, selection, now, uid, shuffle)
  }

  private publishedUse(query: PageQuery): 'walk' | 'numbers' | 'filter' {
    if (query.orderBy !== '1') return 'filter'
    return query.curId === '' ? 'walk' : 'numbers'
  }

  /** The page's one statement, with the request's inputs as `Input` parameters. */
  private statement(
    query: PageQuery,
    selection: Selection,
    now: number,
    uid: string | null,
    shuffle: Shuffle,
  ): Fragment {
    const base = selection.where
    const segments = this.segments(query, now, selection.among, shuffle)
    const arms: Fragment[] = []
    const cursors: Fragment[] = []
    for (const [i, segment] of segments.entries()) {
      if (query.curId === '') {
        arms.push(this.arm(segment, base, segment.keys, query.size))
        continue
      }
      const cursor = `cur${i}`
      cursors.push(this.cursor(cursor, segment))
      // The segment from its start when the cursor lies in an earlier one.
      if (i > 0) {
        const earlier = frag(
          `(${cursors
            .slice(0, i)
            .map((_, j) => `EXISTS (SELECT 1 FROM cur${j})`)
            .join(' OR ')})`,
        )
        arms.push(this.arm(segment, [...base, earlier], segment.keys, query.size))
      }
      for (let j = segment.keys.length - 1; j >= 0; j--) {
        const at = (k: number) => `(SELECT c${k} FROM ${cursor})`
        const beyond = [
          ...segment.keys.slice(0, j).map((key, k) => frag(`${key} = ${at(k)}`)),
          frag(`${segment.keys[j]} ${segment.dir === 'desc' ? '<' : '>'} ${at(j)}`),
        ]
        arms.push(this.arm(segment, [...base, ...beyond], segment.keys.slice(j), query.size))
      }
    }
    const numbered = arms.map((arm, i) => frag(`SELECT ${i} AS piece, * FROM (${arm.sql}) a${i}`, arm.params))
    const union = joinFragments(numbered, ' UNION ALL ')
    const withCursors = joinFragments(cursors, ', ')
    const record = this.record('u', uid)
    return frag(
      `${cursors.length > 0 ? `WITH ${withCursors.sql} ` : ''}SELECT ${record.sql} ` +
        `FROM (${union.sql}) u ORDER BY piece, seq ${limit(query.size)}`,
      [...withCursors.params, ...record.params, ...union.params],
    )
  }

  /** The enabled materials among `ids` as `uid` sees them (JSON text, as in a page), in no particular order. */
  async byIds(
    ids: readonly string[],
    filter: MaterialFilter,
    uid: string | null,
    now: number,
  ): Promise<string[]> {
    const selection = ids.length > 0 ? await this.selection(filter, 'filter', now) : null
    if (!selection) return []
    const only = frag(`("_id" IN (${ids.map(() => '?').join(', ')}))`, [...ids])
    const where = joinFragments([...selection.where, only], ' AND ')
    const source = selection.among ?? frag(MATERIAL_TABLE)
    const record = this.record(MATERIAL_TABLE, uid)
    const inputs = { uid, publishedBy: filter.publishedBy, curId: '', shuffleFrom: '' }
    const rows = await this.engine.query<RecordRow>(
      `SELECT ${record.sql} FROM ${source.sql} WHERE ${where.sql}`,
      bindInputs([...record.params, ...source.params, ...where.params], inputs),
    )
    return rows.map((row) => withMark(markedRecord(row)))
  }

  async getById(id: string): Promise<StoredMaterial | null> {
    const rows = await this.engine.query<DocRow>(`SELECT "_id", doc FROM ${MATERIAL_TABLE} WHERE "_id" = ?`, [
      id,
    ])
    return rows[0] ? toMaterial(rows[0]) : null
  }

  /** The conditions of the filter but its keyword, over all materials. */
  private conditions(filter: MaterialFilter, published: 'walk' | 'numbers' | 'filter'): Selection {
    const d = this.engine.dialect
    const flags = [equals('enable', true), ...(filter.review ? [equals('examine', true)] : [])]
    const where: Fragment[] = flags.map((node) => compileFilter(node, d, { uid: null }))
    where.push(this.published(filter.publishedBy, published))
    if (filter.categories.length > 0) where.push(inCategories(filter.categories, d))
    return { where, among: null }
  }

  /** The conditions of the filter and the materials to look among, or null when none can match. */
  private async selection(
    filter: MaterialFilter,
    published: 'walk' | 'numbers' | 'filter',
    now: number,
  ): Promise<Selection | null> {
    const { where } = this.conditions(filter, published)
    if (filter.keyword === '') return { where, among: null }
    const match = await this.keywordMatch(filter.keyword, filter.keywordCategories, now)
    if (!match) return null
    if ('rowids' in match) return { where, among: amongRowIds(match.rowids) }
    return { where: [...where, match.where], among: null }
  }

  /**
   * Published by `time`: a number `show_time` no later. How SQLite may use it: the newest ordering walks
   * the show_time index among numbers, from this bound on its first page and from the cursor on later
   * ones; the other orderings walk their own index. A unary + keeps SQLite from using a term (and from
   * walking or sorting every published material by it).
   */
  private published(time: number, use: 'walk' | 'numbers' | 'filter'): Fragment {
    const d = this.engine.dialect
    const node: FilterNode = {
      kind: 'compare',
      field: 'show_time',
      op: '<=',
      value: { kind: 'literal', value: time },
    }
    if (use === 'walk' || d !== 'sqlite')
      return asInput(compileFilter(node, d, { uid: null }), time, INPUT.publishedBy)
    const [rank, value] = indexColumns('show_time', d)
    return frag(`(${use === 'numbers' ? '' : '+'}${rank} = ${RANK.number} AND +${value} <= ?)`, [
      INPUT.publishedBy,
    ])
  }

  /**
   * Materials whose text holds the keyword, or that are in one of the keyword's categories; null when
   * none can. On SQLite the full-text table is asked first: a keyword found in few materials is read from
   * their row ids, one found in many is checked on the rows of the ordering's index, where matches come soon.
   */
  private async keywordMatch(
    keyword: string,
    categories: readonly number[],
    now: number,
  ): Promise<{ where: Fragment } | { rowids: number[] } | null> {
    const d = this.engine.dialect
    const inKeywordCategories = categories.length > 0 ? inCategories(categories, d) : null
    const withCategories = (text: Fragment) => ({
      where: inKeywordCategories ? or(text, inKeywordCategories) : text,
    })
    if (d === 'postgres') return withCategories(postgresContains(keyword))
    const found = await this.hasManyMatches(sqliteSearch(keyword), now)
    if (found === 'many') return withCategories(sqliteContains(keyword))
    const { rowids } = found
    if (inKeywordCategories) return withCategories(rowids.length > 0 ? inRowIds(rowids) : frag('(1 = 0)'))
    return rowids.length > 0 ? { rowids } : null
  }

  /**
   * Keywords found in more than `FEW_MATCHES` materials, with the time until which that is taken as
   * known: the count is not read again for each of their pages, and a keyword that fewer materials
   * hold meanwhile is still listed right, only through the plan for many.
   */
  private readonly manyMatches = new LRUCache<string, { until: number }>({ max: REMEMBERED_KEYWORDS })

  private async hasManyMatches(search: SqliteSearch, now: number): Promise<{ rowids: number[] } | 'many'> {
    const key = `${search.table}\n${search.phrase}`
    const known = this.manyMatches.get(key)
    if (known && known.until > now) return 'many'
    const hits = await this.query(searchHits(search, FEW_MATCHES + 1))
    if (hits.length <= FEW_MATCHES) return { rowids: hits.map((h) => Number(h.rowid)) }
    this.manyMatches.set(key, { until: now + MANY_MATCHES_KEPT_MS })
    return 'many'
  }

  private query(fragment: Fragment) {
    return this.engine.query(fragment.sql, fragment.params)
  }

  /** The ordering's segments over `among`, the few materials a keyword found, or else all of them. */
  private segments(query: PageQuery, now: number, among: Fragment | null, shuffle: Shuffle): Segment[] {
    const d = this.engine.dialect
    const table = among ?? frag(MATERIAL_TABLE)
    switch (query.orderBy) {
      case '1':
        // Only published materials are listed, whose `show_time` is a number: its number alone sorts them.
        return [{ source: table, keys: [numberColumn('show_time', d), '"_id"'], dir: 'desc' }]
      case '0': {
        // The browse time picks one of the shuffle keys, a direction and the point where the walk starts.
        const key = shuffleKeys(d)[shuffle.key]
        const dir = shuffle.dir
        const upper = frag(`(${key} >= ?)`, [INPUT.shuffleFrom])
        const lower = frag(`(${key} < ?)`, [INPUT.shuffleFrom])
        const keys = [key, '"_id"']
        const [first, second] = dir === 'asc' ? [upper, lower] : [lower, upper]
        return [
          { source: table, only: first, keys, dir },
          { source: table, only: second, keys, dir },
        ]
      }
      default: {
        const period = this.hot.periodKey(HOT_PERIOD[query.orderBy], now)
        const hotNum = indexColumns('hot_num', d)
        return [
          {
            // Within one count, the later material first: the hot index (period, n, material_id) walks it.
            source: among
              ? frag(`${among.sql} CROSS JOIN material_hot h ON h.period = ? AND h.material_id = "_id"`, [
                  ...among.params,
                  period,
                ])
              : frag(
                  `material_hot h ${orderedJoin(d)} ${MATERIAL_TABLE} ON "_id" = h.material_id AND h.period = ?`,
                  [period],
                ),
            keys: ['h.n', 'h.material_id'],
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

  private async exists(id: string): Promise<boolean> {
    const rows = await this.engine.query(`SELECT 1 AS one FROM ${MATERIAL_TABLE} WHERE "_id" = ?`, [id])
    return rows.length > 0
  }

  /** The cursor record's sort key in the segment, as `c0, c1, …`; no row when it lies elsewhere. */
  private cursor(name: string, segment: Segment): Fragment {
    const keys = segment.keys.map((key, i) => `${key} AS c${i}`).join(', ')
    const where = joinFragments(
      [...(segment.only ? [segment.only] : []), frag('"_id" = ?', [INPUT.curId])],
      ' AND ',
    )
    return frag(`${name} AS (SELECT ${keys} FROM ${segment.source.sql} WHERE ${where.sql})`, [
      ...segment.source.params,
      ...where.params,
    ])
  }

  /**
   * Up to `rows` rows of the segment, ordered by `order` (a tail of its keys, the ones not pinned by the
   * conditions), numbered by `seq` in that order.
   */
  private arm(
    segment: Segment,
    conditions: readonly Fragment[],
    order: readonly string[],
    rows: number,
  ): Fragment {
    const where = joinFragments([...conditions, ...(segment.only ? [segment.only] : [])], ' AND ')
    const dir = segment.dir === 'desc' ? 'DESC' : 'ASC'
    const keys = order.map((key, i) => `${key} AS s${i}`).join(', ')
    const inner =
      `SELECT ${keys}, "_id", doc FROM ${segment.source.sql} WHERE ${where.sql || '1 = 1'} ` +
      `ORDER BY ${order.map((k) => `${k} ${dir}`).join(', ')} ${limit(rows)}`
    const seq = order.map((_, i) => `s${i} ${dir}`).join(', ')
    return frag(`SELECT row_number() OVER (ORDER BY ${seq}) AS seq, "_id", doc FROM (${inner}) r`, [
      ...segment.source.params,
      ...where.params,
    ])
  }

  /**
   * The columns of the material row `table` as a client sees it: `record`, its JSON text without the clean
   * file and with `_id`, and `mark`, 1 when it is one of the caller's favourites.
   */
  private record(table: string, uid: string | null): Fragment {
    const d = this.engine.dialect
    const favourite = uid ? this.isFavourite(table, uid) : null
    const mark = frag(`CASE WHEN ${favourite?.sql ?? '1 = 0'} THEN 1 ELSE 0 END AS mark`, favourite?.params)
    const text =
      d === 'sqlite'
        ? `json_set(json_remove(${table}.doc, '$.clean_url', '$.is_collect'), '$._id', ${table}."_id")`
        : `((${table}.doc - 'clean_url' - 'is_collect') || jsonb_build_object('_id', ${table}."_id"))::text`
    return frag(`${table}."_id" AS id, ${text} AS record, ${mark.sql}`, mark.params)
  }

  /** The records with their favourite marks as `uid` sees them. */
  private async marked(records: readonly MarkedRecord[], uid: string | null): Promise<string[]> {
    if (!uid || records.length === 0) return records.map(withMark)
    const favourites = await this.favourites.among(
      uid,
      records.map((r) => r.id),
    )
    return records.map((r) => withMark({ ...r, mark: favourites.has(r.id) }))
  }

  private isFavourite(table: string, uid: string): Fragment {
    const d = this.engine.dialect
    const mine = compileFilter(
      { kind: 'compare', field: 'user_id', op: '==', value: { kind: 'envUid' } },
      d,
      { uid },
    )
    // Without its column affinity (SQLite's unary +), the id compares as the index's expression does.
    const id = d === 'sqlite' ? `+${table}."_id"` : `${table}."_id"`
    const same = fieldKey('material_id', d).typed('string', '=', id)
    return frag(
      `EXISTS (SELECT 1 FROM ${tableName(CollectionName.userCollection)} f WHERE ${mine.sql} AND ${same})`,
      asInput(mine, uid, INPUT.uid).params,
    )
  }
}
