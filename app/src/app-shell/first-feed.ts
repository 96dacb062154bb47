import { MaterialApi } from '../services/data.api.ts'
import { product } from './product.ts'

/** The home feed's first read, as its list asks for it on entry. */
export const HOME_FIRST_PAGE = { keyword: '', page: 1, size: 5, curId: '' }

/** Addresses that open the home screen. */
const HOME_PATHS = ['/', product.entryPath]

/**
 * Starts the home feed's first page at launch, beside the configuration reads, when the launch opens the
 * home screen (the first page needs no sign-in). Settles when that read has; at once for other screens.
 */
export function prefetchHomeFeed(pathname: string): Promise<unknown> {
  return HOME_PATHS.includes(pathname) ? MaterialApi.prefetchFirstPage(HOME_FIRST_PAGE) : Promise.resolve()
}
