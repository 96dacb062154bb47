import type { RouteName, RouteParams, RouteReply } from '@lansheng/protocol'
import { Method } from '../data/method.ts'
import { send } from './transport.ts'

export interface RouteOptions {
  /** Default "POST"; "GET" sends the parameters as JSON in `?params=`. */
  method?: 'GET' | 'POST'
  /** Report a failure in a modal before rejecting (default true). */
  showModal?: boolean
  /** Hide the loading indicator when the call ends (default true); background calls pass false. */
  hideLoading?: boolean
}

/**
 * Calls the route `api/<area>/<action>` and resolves with its reply object. Rejects with a `ServiceError`
 * whose `message` is fit to show. The channel never opens a loading indicator itself: callers that want
 * one show it, and the channel closes it when the call ends unless `hideLoading` is false.
 */
export function callRoute<R extends RouteName>(
  route: R,
  params: RouteParams<R>,
  options: RouteOptions = {},
): Promise<RouteReply<R>> {
  const { method = 'POST' } = options
  const request =
    method === 'GET'
      ? { url: `/${route}?params=${encodeURIComponent(JSON.stringify(params))}`, method }
      : { url: `/${route}`, method, data: params }
  return routeReply(() => send<RouteReply<R>>(request), options)
}

/** The answer of a call as `callRoute` settles it: the loading closed, a failure shown unless told not to. */
export async function routeReply<T>(call: () => Promise<T>, options: RouteOptions = {}): Promise<T> {
  const { showModal = true, hideLoading = true } = options
  try {
    try {
      return await call()
    } finally {
      if (hideLoading) Method.hideLoading()
    }
  } catch (error) {
    if (showModal) void Method.showModal((error as Error).message)
    throw error
  }
}
