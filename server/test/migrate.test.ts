/*
 * Runs the migration routine against each configured database engine and checks what it applied,
 * what it recorded and what it refused. The sample migrations write a row into a `steps` table,
 * which tells which of them really took effect, while `schema_migrations` tells what the routine
 * believes it has done. Tests compare the two after repeated, failing, mismatched and simultaneous
 * runs. Each test opens its own empty store, and the engines are closed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { SqlEngine } from '../src/store/engine.ts'
import { migrate, type Migration } from '../src/store/migrate.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, freshPostgres, postgresInSchema, type EngineName } from './feed-app.ts'

/**
 * An in-memory SQLite store is new and empty at each call, so the schema name matters only for
 * Postgres.
 */
const open = (name: EngineName, schema: string): Promise<SqlEngine> =>
  name === 'sqlite' ? Promise.resolve(new SqliteEngine(':memory:')) : freshPostgres(schema)

/** Each migration adds a row to `steps`, so a test sees which ran and how often. */
const step = (name: string, extra?: (tx: Parameters<Migration['up']>[0]) => Promise<unknown>): Migration => ({
  name,
  async up(tx) {
    // The row goes in before `extra` runs, so when `extra` throws, a surviving row would show that
    // the transaction was not rolled back.
    await tx.run('INSERT INTO steps (name) VALUES (?)', [name])
    await extra?.(tx)
  },
})

/**
 * Has to come first in a list, since the migrations made by `step` insert into this table.
 */
const create: Migration = { name: 'steps table', up: (tx) => tx.run('CREATE TABLE steps (name TEXT)') }

async function steps(engine: SqlEngine): Promise<string[]> {
  return (await engine.query<{ name: string }>('SELECT name FROM steps')).map((r) => r.name)
}

async function recorded(engine: SqlEngine): Promise<Array<[number, string]>> {
  const rows = await engine.query<{ id: number; name: string }>(
    'SELECT id, name FROM schema_migrations ORDER BY id',
  )
  // `Number` evens out drivers that return integer ids in different types.
  return rows.map((r) => [Number(r.id), r.name])
}

describe.each(feedEngines)('migrations on %s', (engineName) => {
  const engines: SqlEngine[] = []
  afterAll(() => Promise.all(engines.map((e) => e.close())))
  let schemas = 0
  const fresh = async () => {
    // Process id plus counter keeps schemas apart between tests and between test processes sharing
    // one Postgres server.
    const engine = await open(engineName, `migrate_${process.pid}_${++schemas}`)
    engines.push(engine)
    return engine
  }

  it('applies each migration once, in order, and later only the ones appended since', async () => {
    const engine = await fresh()
    const first = [create, step('a'), step('b')]
    expect(await migrate(engine, first, () => 1000)).toEqual(['steps table', 'a', 'b'])
    expect(await migrate(engine, first)).toEqual([])
    expect(await migrate(engine, [...first, step('c')])).toEqual(['c'])
    expect(await steps(engine)).toEqual(['a', 'b', 'c'])
    expect(await recorded(engine)).toEqual([
      [1, 'steps table'],
      [2, 'a'],
      [3, 'b'],
      [4, 'c'],
    ])
  })

  it('leaves nothing of a failed migration, keeps the ones before it, and applies it once it is mended', async () => {
    const engine = await fresh()
    // Inserts its row and then throws. Afterwards only `a` may be in `steps`, the record holds two
    // entries (the table and `a`), and `c` must not have run past the failure. The next call
    // resumes at `b`.
    const failing = step('b', async () => {
      throw new Error('broken migration')
    })
    await expect(migrate(engine, [create, step('a'), failing, step('c')])).rejects.toThrow('broken migration')
    expect(await steps(engine)).toEqual(['a'])
    expect(await recorded(engine)).toHaveLength(2)
    expect(await migrate(engine, [create, step('a'), step('b'), step('c')])).toEqual(['b', 'c'])
  })

  it('refuses a store whose record does not match the list', async () => {
    const engine = await fresh()
    await migrate(engine, [create, step('a')])
    // The record is compared with the list by position and name. A renamed entry and a list
    // shorter than the record both fail at migration 2, and neither attempt may change the store.
    await expect(migrate(engine, [create, step('renamed')])).rejects.toThrow(/migration 2 "a"/)
    await expect(migrate(engine, [create])).rejects.toThrow(/migration 2 "a"/)
    expect(await steps(engine)).toEqual(['a'])
  })

  it.runIf(engineName === 'postgres')(
    'lets one of several processes starting at once apply each migration',
    async () => {
      const schema = `migrate_${process.pid}_together`
      // Awaited before the other three connect to the same schema, so that it exists when they
      // start.
      const first = await open(engineName, schema)
      engines.push(first)
      const others = [1, 2, 3].map(() => postgresInSchema(schema))
      engines.push(...others)
      // Keeps this migration running for 0.2 seconds, long enough for the other engines to arrive
      // in the middle of it.
      const slow = step('slow', (tx) => tx.query('SELECT pg_sleep(0.2)'))
      const list = [create, slow, step('after')]
      const applied = await Promise.all([first, ...others].map((engine) => migrate(engine, list)))
      // The four result lists joined together must hold each name once. Which engine applied which
      // migration is open, hence the sorting.
      expect(applied.flat().sort()).toEqual(['after', 'slow', 'steps table'])
      expect((await steps(first)).sort()).toEqual(['after', 'slow'])
    },
  )
})
