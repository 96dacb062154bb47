import type { LocationQuery, LocationQueryRaw } from 'vue-router'

/** A value of the address's query. */
export type QueryValue = LocationQuery[string] | undefined
export type Order = 'asc' | 'desc'

/** A list's sort column and direction, as a table header click and the address name them. */
export interface ListSort<F extends string> {
  sort: F
  order: Order
}

export const queryText = (value: QueryValue) => (typeof value === 'string' ? value : '')

/** A whole number of the address, or null when it holds none. */
export function queryWhole(value: QueryValue): number | null {
  const n = Number(queryText(value))
  return queryText(value) !== '' && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The page an address asks for, from 1. */
export const pageOf = (q: LocationQuery): number => Math.max(1, queryWhole(q.page) ?? 1)

/** The sort an address asks for among `fields`; what it does not name well is the default's. */
export function sortFromAddress<F extends string>(
  q: LocationQuery,
  fields: readonly F[],
  fallback: ListSort<F>,
): ListSort<F> {
  const sort = fields.find((f) => f === queryText(q.sort)) ?? fallback.sort
  const order = queryText(q.order)
  return { sort, order: order === 'asc' || order === 'desc' ? order : fallback.order }
}

/** The address of a list's sort and page: only what differs from the default. */
export function sortPageAddress<F extends string>(
  list: ListSort<F> & { page: number },
  fallback: ListSort<F>,
): LocationQueryRaw {
  return {
    ...(list.sort !== fallback.sort ? { sort: list.sort } : {}),
    ...(list.order !== fallback.order ? { order: list.order } : {}),
    ...(list.page > 1 ? { page: String(list.page) } : {}),
  }
}

/** The sort a table's header click asks for, from Element Plus's column key and order. */
export function sortOf<F extends string>(
  fields: readonly F[],
  fallback: ListSort<F>,
  prop: string | null,
  order: 'ascending' | 'descending' | null,
): ListSort<F> {
  const sort = fields.find((f) => f === prop)
  if (!sort || !order) return fallback
  return { sort, order: order === 'ascending' ? 'asc' : 'desc' }
}

/** Element Plus's `default-sort` of a table showing `list`. */
export const tableSortOf = <F extends string>(list: ListSort<F>) => ({
  prop: list.sort,
  order: list.order === 'asc' ? ('ascending' as const) : ('descending' as const),
})
