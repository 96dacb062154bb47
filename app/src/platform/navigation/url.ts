import type { Query } from '../types.ts'

export interface ParsedUrl {
  /** Always with a leading slash, without query or hash. */
  path: string
  query: Query
}

/**
 * Splits `a=1&b=x` into raw strings: values are not URI-decoded (screens decode text themselves).
 * A key without `=` gets an empty value; pairs without a key are dropped; a later key wins.
 */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return query
}

/** Resolves `url` (absolute, or relative to the folder of `fromRoute`) into a screen path and its query. */
export function parseUrl(url: string, fromRoute = '/'): ParsedUrl {
  const [beforeHash = ''] = url.split('#')
  const q = beforeHash.indexOf('?')
  const rawPath = q < 0 ? beforeHash : beforeHash.slice(0, q)
  const search = q < 0 ? '' : beforeHash.slice(q + 1)
  const base = rawPath.startsWith('/') ? [] : fromRoute.split('/').slice(1, -1)
  const segments = [...base]
  for (const part of rawPath.split('/')) {
    if (part === '..') segments.pop()
    else if (part && part !== '.') segments.push(part)
  }
  return { path: '/' + segments.join('/'), query: parseQuery(search) }
}

/** The address of a screen: its path plus the query in its raw form. */
export function formatUrl(path: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&')
  return search ? `${path}?${search}` : path
}
