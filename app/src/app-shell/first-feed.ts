import { Constants } from '../constants.ts'
import { request } from '../platform/network.ts'
import type { RequestResult, Storage } from '../platform/types.ts'
import { callHeader, REQUEST_TIMEOUT } from '../services/call-header.ts'
import { product } from './product.ts'

/** The home feed's first read, as its list asks for it on entry. */
export const HOME_FIRST_PAGE = { keyword: '', page: 1, size: 5, curId: '' }

/** Addresses that open the home screen. */
const HOME_PATHS = ['/', product.entryPath]

/** The home feed's first page, asked for by the page's entry script while the app's code still loads. */
export interface EarlyFirstPage {
  browseTime: number
  reply: Promise<RequestResult<unknown>>
}

let early: EarlyFirstPage | undefined

/**
 * Asks for the home feed's first page (which needs no sign-in) when the launch opens the home screen, as
 * the app itself would ask for it, so that the answer is on its way while the app's code loads.
 */
export function startFirstPage(pathname: string, storage: Storage, now: number): void {
  if (!HOME_PATHS.includes(pathname)) return
  const data = { ...HOME_FIRST_PAGE, browse_time: now, version: Constants.AppVersion }
  const header = callHeader(storage, now)
  const reply = request({
    url: '/api/material/getData',
    method: 'POST',
    data,
    header,
    timeout: REQUEST_TIMEOUT,
  })
  // Whoever takes it handles its failure; until then it must not count as unhandled.
  reply.catch(() => undefined)
  early = { browseTime: now, reply }
}

/** The read `startFirstPage` started, once: the app takes it over at launch. */
export function takeFirstPage(): EarlyFirstPage | undefined {
  const taken = early
  early = undefined
  return taken
}
