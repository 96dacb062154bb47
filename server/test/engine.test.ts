import { afterAll, describe, expect, it } from 'vitest'
import { numberPlaceholders, type SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
  ])('%s', (input, expected) => expect(numberPlaceholders(input)).toBe(expected))
})

const engines: Array<[string, () => SqlEngine]> = [['sqlite', () => new SqliteEngine(':memory:')]]
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(engines)('%s engine', (_name, open) => {
  const engine = open()
  afterAll(() => engine.close())

  it('rolls a failed transaction back and keeps a committed one', async () => {
    await engine.run('DROP TABLE IF EXISTS engine_probe')
    await engine.run('CREATE TABLE engine_probe (k text PRIMARY KEY, v integer)')
    await engine.transaction(async (tx) => {
      await tx.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['a', 1])
    })
    await expect(
      engine.transaction(async (tx) => {
        await tx.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['b', 2])
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    const rows = await engine.query<{ k: string }>('SELECT k FROM engine_probe ORDER BY k')
    expect(rows.map((r) => r.k)).toEqual(['a'])
  })

  it('keeps statements of other callers out of an open transaction', async () => {
    await engine.run('DELETE FROM engine_probe')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const tx = engine.transaction(async (t) => {
      await t.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['in-tx', 1])
      await gate
      throw new Error('rollback')
    })
    const outside = engine.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['outside', 2])
    release()
    await expect(tx).rejects.toThrow('rollback')
    await outside
    const rows = await engine.query<{ k: string }>('SELECT k FROM engine_probe ORDER BY k')
    expect(rows.map((r) => r.k)).toEqual(['outside'])
  })
})
