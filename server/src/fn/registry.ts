/*
 * Joins typed cloud functions to a single POST route. `defineFunction` checks a definition against
 * the protocol's table and then erases its types, so differing functions fit one list.
 * `registerFunctions` indexes that list by name once, and each request then goes through lookup,
 * sign-in, data parsing and the handler, in that order.
 */
import type { FunctionName, FunctionTable } from '@lansheng/protocol'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { notFound } from '../http/errors.ts'
import { requireUid } from '../http/request-user.ts'
import { parseParams } from '../routes/params.ts'
import type { Services } from '../routes/services.ts'

export interface FunctionContext {
  uid: string
  request: FastifyRequest
  log: FastifyBaseLogger
  services: Services
}

/** A cloud function; every one of them needs a signed-in caller. */
export interface FunctionDefinition<N extends FunctionName> {
  name: N
  data: z.ZodType<FunctionTable[N]['data']>
  handler: (data: FunctionTable[N]['data'], ctx: FunctionContext) => Promise<FunctionTable[N]['result']>
}

/** A function with its types erased, as the registry holds it. */
export interface CloudFunction {
  name: string
  data: z.ZodType
  /**
   * `never` lets a handler of any data type fit here; calling one takes a cast.
   */
  handler: (data: never, ctx: FunctionContext) => Promise<unknown>
}

export function defineFunction<N extends FunctionName>(fn: FunctionDefinition<N>): CloudFunction {
  return fn as unknown as CloudFunction
}

/** `POST /fn/<name>`: the JSON body is the function's data, the answer `{result}`. */
export function registerFunctions(
  app: FastifyInstance,
  functions: readonly CloudFunction[],
  services: Services,
): void {
  const table = new Map<string, CloudFunction>()
  for (const fn of functions) {
    // Without this check, `set` would silently replace the earlier function of that name.
    if (table.has(fn.name)) throw new Error(`cloud function ${fn.name} is declared twice`)
    table.set(fn.name, fn)
  }
  app.post<{ Params: { name: string } }>('/fn/:name', async (request) => {
    const fn = table.get(request.params.name)
    if (!fn) throw notFound('云函数不存在')
    const uid = requireUid(request)
    // A missing or `null` body is parsed as `{}`, so the schema decides whether a call without
    // data is accepted.
    const data = parseParams(fn.data, request.body ?? {})
    // The cast relies on `defineFunction` having tied this schema's output to the handler's
    // parameter.
    const run = fn.handler as (data: unknown, ctx: FunctionContext) => Promise<unknown>
    return { result: await run(data, { uid, request, log: request.log, services }) }
  })
}
