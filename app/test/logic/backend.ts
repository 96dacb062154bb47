/*
 * Gives the logic tests a fake back end: a platform without a real network, short builders for
 * replies, and a database endpoint answered by handlers per collection. A test calls `setup`
 * first, because the services reach the platform and the stores through what it installs, and then
 * registers answers on the platform it returns.
 */
import type { DbRequest } from '@lansheng/protocol'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../../src/platform/index.ts'
import type { RequestResult } from '../../src/platform/types.ts'
import { createFakePlatform, type FakePlatform } from '../fake-platform.ts'

/** A fresh fake platform and Pinia for one test. */
export function setup(): FakePlatform {
  const fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
  return fake
}

export const ok = (data: unknown): RequestResult => ({ statusCode: 200, data })
export const fail = (statusCode: number, message: string, code = 'BAD_REQUEST'): RequestResult => ({
  statusCode,
  data: { message, code },
})

/** Answers `POST /db` by collection; records every query it receives. */
export function serveDb(fake: FakePlatform, handlers: Record<string, (query: DbRequest) => RequestResult>) {
  const queries: DbRequest[] = []
  fake.network.onRequest('/db', (options) => {
    const query = options.data as DbRequest
    // Recorded before the handler is looked up, so queries for unknown collections show up too.
    queries.push(query)
    const handler = handlers[query.collection]
    return handler ? handler(query) : fail(404, '集合不存在', 'NOT_FOUND')
  })
  // The array goes on filling after the return; read it once the requests are done.
  return queries
}

export const rows = (data: unknown) => ok({ result: { data } })
