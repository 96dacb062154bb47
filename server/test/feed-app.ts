import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { testSettings, type Settings } from '../src/config.ts'
import { DocumentStore, type Doc } from '../src/store/documents.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import type { TestApp } from './support.ts'

export type EngineName = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when `TEST_DATABASE_URL` is set. */
export const feedEngines: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** The test server's address with the schema (which must exist) first on the search path. */
export function urlInSchema(schema: string): string {
  const url = process.env.TEST_DATABASE_URL!
  const separator = url.includes('?') ? '&' : '?'
  return `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema},public`)}`
}

/** A PostgreSQL engine whose tables go to the schema (which must exist). */
export function postgresInSchema(schema: string): SqlEngine {
  return new PostgresEngine(urlInSchema(schema))
}

/** A PostgreSQL engine on a fresh schema of its own, so that test files can run side by side. */
export async function freshPostgres(schema: string): Promise<SqlEngine> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL! })
  await admin.connect()
  try {
    // Test files start side by side: on a fresh database two of them would both create the extension.
    await admin.query('BEGIN')
    await admin.query(`SELECT pg_advisory_xact_lock(hashtext('test pg_trgm'))`)
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public')
    await admin.query('COMMIT')
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  return postgresInSchema(schema)
}

/** A full server on the engine, driven through `app.inject`. */
export async function makeFeedApp(
  engineName: EngineName,
  schema: string,
  overrides: Partial<Settings> = {},
): Promise<TestApp & { docs: DocumentStore }> {
  const settings = testSettings(overrides)
  // A file store, so that reads go through the worker-thread readers as they do in a deployment.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `feed-${schema}-`))
  const engine =
    engineName === 'sqlite'
      ? new SqliteEngine(path.join(dir, 'store.sqlite'), { readers: 2 })
      : await freshPostgres(schema)
  const app = await buildApp({ settings, engine })
  await app.ready()
  // Starts both readers, so that a test's time limits do not count their start.
  await Promise.all([engine.query('SELECT 1'), engine.query('SELECT 1')])
  return {
    app,
    engine,
    settings,
    docs: new DocumentStore(engine),
    async close() {
      await app.close()
      await engine.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function putAll(
  docs: DocumentStore,
  collection: string,
  records: readonly Doc[],
): Promise<void> {
  for (const record of records) await docs.put(collection, record)
}

let users = 0

/** Registers a new user and answers the authorization header of its session. */
export async function signUp(app: TestApp['app']): Promise<{ authorization: string; uid: string }> {
  const reply = await app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { username: `feed_user_${++users}_${process.pid}`, password: 'Feed-Passw0rd' },
  })
  const body = reply.json() as { token: string; userInfo: { _id: string } }
  return { authorization: `Bearer ${body.token}`, uid: body.userInfo._id }
}
