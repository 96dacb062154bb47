/*
 * Checks that requests answer 503 with a message once the database is out of reach. The app starts
 * on a working SQLite store behind a switchable engine; after it is ready, the engine is pointed
 * at a PostgreSQL address that refuses connections.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import type { SqlEngine, SqlExecutor } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

/** An engine that starts on a working store and can be switched to one whose server is down. */
class SwitchableEngine implements SqlEngine {
  /**
   * Each member reads this field at call time, so assigning it redirects an app that is already
   * running.
   */
  current: SqlEngine
  constructor(readonly working: SqlEngine) {
    this.current = working
  }
  get dialect() {
    return this.current.dialect
  }
  query: SqlEngine['query'] = (sql, params) => this.current.query(sql, params)
  run: SqlEngine['run'] = (sql, params) => this.current.run(sql, params)
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>) {
    return this.current.transaction(fn)
  }
  ping = () => this.current.ping()
  /**
   * Closes only the engine in use at that moment, so the suite closes both engines itself.
   */
  close = () => this.current.close()
}

describe('a store that cannot be reached', () => {
  let app: FastifyInstance
  const working = new SqliteEngine(':memory:')
  // Port 1 on the local machine normally has no listener, so connecting fails at once.
  const down = new PostgresEngine('postgres://nobody@127.0.0.1:1/none', 2)
  const engine = new SwitchableEngine(working)

  beforeAll(async () => {
    app = await buildApp({ settings: testSettings(), engine })
    await app.ready()
    // Switched only after `ready`, so that whatever startup asks of the store succeeds.
    engine.current = down
  })
  afterAll(async () => {
    await app.close()
    await down.close()
    await working.close()
  })

  it.each([
    ['GET', '/healthz', undefined],
    ['POST', '/db', { collection: 'notice_list', chain: [{ op: 'get', args: [] }] }],
    ['POST', '/auth/login', { username: 'someone', password: 'Secret1357' }],
  ] as const)('%s %s answers 503 with a message', async (method, url, payload) => {
    const res = await app.inject({ method, url, payload })
    expect(res.statusCode).toBe(503)
    expect(res.json().message).toEqual(expect.any(String))
  })
})
