import { ARTICLE_SORT_FIELDS, type AdminParams, type ArticleSortField } from '@lansheng/protocol'
import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import { pageOf, queryText, sortFromAddress, sortOf, sortPageAddress, type ListSort } from './list-query.ts'

export const ARTICLES_PAGE_SIZE = 20

/** No column: pinned first, then the newest, as the phone lists them. */
type ArticleSort = ListSort<ArticleSortField | ''>
const PHONE_ORDER: ArticleSort = { sort: '', order: 'desc' }
const FIELDS = ['', ...ARTICLE_SORT_FIELDS] as const

/** The article list's class, order and page, as the address keeps them. */
export interface ArticleQuery extends ArticleSort {
  classId: string
  page: number
}

export function articleQueryOf(q: LocationQuery): ArticleQuery {
  return { classId: queryText(q.class), ...sortFromAddress(q, FIELDS, PHONE_ORDER), page: pageOf(q) }
}

export function articleAddressOf(a: ArticleQuery): LocationQueryRaw {
  return { ...(a.classId ? { class: a.classId } : {}), ...sortPageAddress(a, PHONE_ORDER) }
}

export function articleListParams(a: ArticleQuery): AdminParams<'articles/list'> {
  return {
    ...(a.classId ? { class_id: a.classId } : {}),
    ...(a.sort ? { sort: a.sort, order: a.order } : {}),
    page: a.page,
    size: ARTICLES_PAGE_SIZE,
  }
}

/** The order a header click asks for; cleared, the phone's order. */
export const articleSortOf = (prop: string | null, order: 'ascending' | 'descending' | null) =>
  sortOf(FIELDS, PHONE_ORDER, prop, order)
