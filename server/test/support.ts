/*
 * Builds a ready server for other tests from test settings, with optional overrides, on a new
 * in-memory SQLite store. Each call has its own store, so no rows are shared between apps, and the
 * caller must call `close` when done.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext } from '../src/app.ts'
import { testSettings, type Settings } from '../src/config.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

export interface TestApp {
  app: FastifyInstance
  engine: SqlEngine
  settings: Settings
  close(): Promise<void>
}

/** A full server on an in-memory store, driven through `app.inject`. */
export async function makeTestApp(
  overrides: Partial<Settings> = {},
  extra: Omit<AppContext, 'settings' | 'engine'> = {},
): Promise<TestApp> {
  const settings = testSettings(overrides)
  const engine = new SqliteEngine(':memory:')
  const app = await buildApp({ settings, engine, ...extra })
  await app.ready()
  return {
    app,
    engine,
    settings,
    // The app closes first, so requests that are still finishing can use the store.
    async close() {
      await app.close()
      await engine.close()
    },
  }
}
