import { apiParams, type RouteArgs, type RouteName, type RouteReply } from '@lansheng/protocol/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { badRequest, notFound } from '../http/errors.ts'
import { JsonText } from '../http/json-text.ts'
import { requireUid } from '../http/request-user.ts'
import { parseParams } from './params.ts'
import type { Services } from './services.ts'

export type RouteAuth = 'required' | 'optional'

export interface RouteContext<Uid extends string | null = string | null> {
  uid: Uid
  request: FastifyRequest
  log: FastifyBaseLogger
  services: Services
}

type UidOf<A extends RouteAuth> = A extends 'required' ? string : string | null

/** How each kind of route finds its caller: a required sign-in refuses a call without one. */
const callerOf: { [A in RouteAuth]: (request: FastifyRequest) => UidOf<A> } = {
  required: requireUid,
  optional: (request) => request.uid,
}

/** What the dispatcher holds of a route: a call's parameters go in unchecked, its reply comes out. */
export interface Route {
  name: string
  auth: RouteAuth
  run: (input: unknown, request: FastifyRequest, services: Services) => Promise<unknown>
}

export interface CheckedRouteDefinition<P, A extends RouteAuth> {
  name: string
  auth: A
  params: z.ZodType<P>
  handler: (params: P, ctx: RouteContext<UidOf<A>>) => Promise<unknown>
}

/** A route whose parameters `params` checks before its handler sees them. */
export function checkedRoute<P, A extends RouteAuth>(route: CheckedRouteDefinition<P, A>): Route {
  return {
    name: route.name,
    auth: route.auth,
    run: (input, request, services) => {
      const uid = callerOf[route.auth](request)
      const params = parseParams(route.params, input)
      return route.handler(params, { uid, request, log: request.log, services })
    },
  }
}

export interface RouteDefinition<N extends RouteName, A extends RouteAuth> {
  name: N
  auth: A
  handler: (
    params: RouteArgs<N>,
    ctx: RouteContext<UidOf<A>>,
  ) => Promise<RouteReply<N> | JsonText<RouteReply<N>>>
}

/** Declares a route of the contract: its parameters are checked with the contract's schema, its reply typed by it. */
export function defineRoute<N extends RouteName, A extends RouteAuth>(route: RouteDefinition<N, A>): Route {
  return checkedRoute({ ...route, params: apiParams[route.name] })
}

function paramsOf(request: FastifyRequest): unknown {
  // A POST without a body counts as an empty object, as does a GET without `params`, so schemas
  // can fill in their defaults.
  if (request.method !== 'GET') return request.body ?? {}
  const text = (request.query as { params?: unknown }).params
  if (text === undefined) return {}
  // A repeated `params` in the query arrives as an array and is refused here, before `JSON.parse`.
  if (typeof text !== 'string') throw badRequest('参数格式不正确')
  try {
    return JSON.parse(text)
  } catch {
    throw badRequest('参数格式不正确')
  }
}

/**
 * `POST /api/<area>/<action>` with the parameters as the JSON body, `GET` with them as JSON in
 * `?params=`. The handler's return value is the reply.
 */
export function registerRoutes(app: FastifyInstance, routes: readonly Route[], services: Services): void {
  const table = new Map<string, Route>()
  for (const route of routes) {
    if (table.has(route.name)) throw new Error(`route ${route.name} is declared twice`)
    table.set(route.name, route)
  }
  const dispatch = async (
    request: FastifyRequest<{ Params: { area: string; action: string } }>,
    reply: FastifyReply,
  ) => {
    const route = table.get(`api/${request.params.area}/${request.params.action}`)
    if (!route) throw notFound('接口不存在')
    const result = await route.run(paramsOf(request), request, services)
    return result instanceof JsonText
      ? reply.type('application/json; charset=utf-8').send(result.text)
      : result
  }
  app.get('/api/:area/:action', dispatch)
  app.post('/api/:area/:action', dispatch)
}
