/*
 * Maps `/api/<area>/<action>` requests to declared routes. `defineRoute` checks a declaration
 * against the protocol types and then erases them, so routes of different shapes fit in one list;
 * `registerRoutes` puts that list in a table by name and serves GET and POST with one dispatcher.
 * A request passes through route lookup, user check, parameter parsing and handler in that order,
 * and an error at one step keeps the later ones from running.
 */
import type { RouteName, RouteParams, RouteReply } from '@lansheng/protocol'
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

export interface RouteDefinition<N extends RouteName, A extends RouteAuth> {
  name: N
  auth: A
  params: z.ZodType<RouteParams<N>>
  handler: (
    params: RouteParams<N>,
    ctx: RouteContext<A extends 'required' ? string : string | null>,
  ) => Promise<RouteReply<N> | JsonText<RouteReply<N>>>
}

/** A route with its types erased, as the dispatcher holds it. */
export interface Route {
  name: string
  auth: RouteAuth
  params: z.ZodType
  /**
   * The `never` parameters let a handler with any parameter type be held here; the dispatcher has
   * to cast before it can call one.
   */
  handler: (params: never, ctx: RouteContext<never>) => Promise<unknown>
}

/** Declares a route; parameters and reply are checked against the route table of the protocol. */
export function defineRoute<N extends RouteName, A extends RouteAuth>(route: RouteDefinition<N, A>): Route {
  return route as unknown as Route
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
    // Stops the start-up; otherwise the later declaration would silently replace the earlier one
    // in the map.
    if (table.has(route.name)) throw new Error(`route ${route.name} is declared twice`)
    table.set(route.name, route)
  }
  const dispatch = async (
    request: FastifyRequest<{ Params: { area: string; action: string } }>,
    reply: FastifyReply,
  ) => {
    const route = table.get(`api/${request.params.area}/${request.params.action}`)
    if (!route) throw notFound('接口不存在')
    // Comes before parsing, so a caller who is not signed in learns that first, even when the
    // parameters are wrong too.
    const uid = route.auth === 'required' ? requireUid(request) : request.uid
    const params = parseParams(route.params, paramsOf(request))
    const run = route.handler as (params: unknown, ctx: RouteContext) => Promise<unknown>
    const result = await run(params, { uid, request, log: request.log, services })
    // `JsonText` already holds serialised JSON, so it is sent as it stands with its type set by
    // hand; other results are left to Fastify to serialise.
    return result instanceof JsonText
      ? reply.type('application/json; charset=utf-8').send(result.text)
      : result
  }
  app.get('/api/:area/:action', dispatch)
  app.post('/api/:area/:action', dispatch)
}
