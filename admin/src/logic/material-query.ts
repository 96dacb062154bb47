import {
  MATERIAL_SORT_FIELDS,
  type MaterialListParams,
  type MaterialSortField,
  type MaterialType,
} from '@lansheng/protocol'
import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import {
  pageOf,
  queryText as text,
  queryWhole as whole,
  sortFromAddress,
  sortOf as listSortOf,
  sortPageAddress,
  type ListSort,
  type QueryValue as Value,
} from './list-query.ts'

export type Flag = '' | 'true' | 'false'

/** The material list's filters, order and page, as the address keeps them so that a reload shows the same list. */
export interface MaterialQuery {
  keyword: string
  type: '' | MaterialType
  cid: number | null
  enable: Flag
  examine: Flag
  pinned: Flag
  draft: Flag
  /** `show_time` range, ms. */
  range: [number, number] | null
  sort: MaterialSortField
  order: 'asc' | 'desc'
  page: number
}

export const PAGE_SIZE = 20

const TYPES: readonly MaterialType[] = ['text', 'image', 'video']
const NEWEST: ListSort<MaterialSortField> = { sort: 'show_time', order: 'desc' }

const flag = (value: Value): Flag => {
  const v = text(value)
  return v === 'true' || v === 'false' ? v : ''
}

/** The list an address asks for; anything unreadable in it falls back to the default. */
export function queryFromAddress(q: LocationQuery): MaterialQuery {
  const type = text(q.type) as MaterialType
  const from = whole(q.from)
  const to = whole(q.to)
  return {
    keyword: text(q.keyword),
    type: TYPES.includes(type) ? type : '',
    cid: whole(q.cid) || null,
    enable: flag(q.enable),
    examine: flag(q.examine),
    pinned: flag(q.pinned),
    draft: flag(q.draft),
    range: from !== null && to !== null ? [from, to] : null,
    ...sortFromAddress(q, MATERIAL_SORT_FIELDS, NEWEST),
    page: pageOf(q),
  }
}

/** The address of a list: only what differs from the default list. */
export function addressOf(m: MaterialQuery): LocationQueryRaw {
  return {
    ...(m.keyword.trim() ? { keyword: m.keyword.trim() } : {}),
    ...(m.type ? { type: m.type } : {}),
    ...(m.cid !== null ? { cid: String(m.cid) } : {}),
    ...(m.enable ? { enable: m.enable } : {}),
    ...(m.examine ? { examine: m.examine } : {}),
    ...(m.pinned ? { pinned: m.pinned } : {}),
    ...(m.draft ? { draft: m.draft } : {}),
    ...(m.range ? { from: String(m.range[0]), to: String(m.range[1]) } : {}),
    ...sortPageAddress(m, NEWEST),
  }
}

const asFlag = (v: Flag) => (v === '' ? undefined : v === 'true')

/** The server's parameters for the list; a cursor continues after the rows shown ("加载更多"). */
export function listParamsOf(m: MaterialQuery, cursor?: string): MaterialListParams {
  return {
    keyword: m.keyword.trim() || undefined,
    type: m.type || undefined,
    cid: m.cid ?? undefined,
    enable: asFlag(m.enable),
    examine: asFlag(m.examine),
    pinned: asFlag(m.pinned),
    draft: asFlag(m.draft),
    from: m.range?.[0],
    to: m.range?.[1],
    sort: m.sort,
    order: m.order,
    ...(cursor ? { cursor } : { page: m.page }),
    size: PAGE_SIZE,
  }
}

/** The sort a table's header click asks for, from Element Plus's column key and order. */
export const sortOf = (prop: string | null, order: 'ascending' | 'descending' | null) =>
  listSortOf(MATERIAL_SORT_FIELDS, NEWEST, prop, order)
