import type { Query } from '../../platform/types.ts'
import { decode, parseOption } from '../../utils/general.ts'

/** The decoded `url` followed by every other query pair, decoded, as "?a=1&b=2". */
export function buildWebviewAddress(query: Query): string {
  return decode(query.url ?? '') + parseOption(query, ['url'])
}

/** Web pages and paths of this site; anything else (a `javascript:` address) would run inside the app. */
export function isLoadableAddress(address: string): boolean {
  if (address.startsWith('/') && !address.startsWith('//')) return true
  return /^https?:\/\//i.test(address)
}
