/*
 * Checks what the SQL engines promise their callers: placeholder numbering, transactions that
 * commit or roll back as a whole, and connections that recover. The common cases run on SQLite in
 * memory, on SQLite with reader threads, and on PostgreSQL when a database address is set; two
 * more suites cover what is peculiar to PostgreSQL connections and to the readers. Gates, polling
 * and slow statements hold one piece of work open while another is tried. Some tests use tables
 * made by earlier ones in their suite, so their order matters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, describe, expect, it } from 'vitest'
import { numberPlaceholders, type SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { oneSetupAtATime } from '../src/store/setup-lock.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

describe('numberPlaceholders', () => {
  // A question mark inside single or double quotes is text: it stays as it is and takes no number,
  // so the first real placeholder after it is still $1.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
  ])('%s', (input, expected) => expect(numberPlaceholders(input)).toBe(expected))
})

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-test-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))
/**
 * Readers open the database by its path, so it has to be a file. Each name gives a separate file,
 * which keeps the suites apart.
 */
const withReaders = (name: string) => new SqliteEngine(path.join(scratch, `${name}.sqlite`), { readers: 2 })

const engines: Array<[string, () => SqlEngine]> = [
  ['sqlite', () => new SqliteEngine(':memory:')],
  ['sqlite with readers', () => withReaders('shared')],
]
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(engines)('%s engine', (_name, open) => {
  const engine = open()
  afterAll(() => engine.close())

  it('rolls a failed transaction back and keeps a committed one', async () => {
    // The table made here is used by the next test as well.
    await engine.run('DROP TABLE IF EXISTS engine_probe')
    await engine.run('CREATE TABLE engine_probe (k text PRIMARY KEY, v integer)')
    await engine.transaction(async (tx) => {
      await tx.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['a', 1])
    })
    await expect(
      engine.transaction(async (tx) => {
        // The insert succeeds before the error is thrown, so the missing 'b' below is the work of
        // the rollback.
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
    // A promise runs its function at once, so release is assigned before it is used. The
    // transaction stays open until it is called.
    const gate = new Promise<void>((r) => (release = r))
    const tx = engine.transaction(async (t) => {
      await t.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['in-tx', 1])
      await gate
      throw new Error('rollback')
    })
    // Started but not awaited: it may have to wait for the open transaction, and awaiting it
    // before release would then hang the test. Had it joined that transaction, its row would
    // vanish in the rollback.
    const outside = engine.run('INSERT INTO engine_probe (k, v) VALUES (?, ?)', ['outside', 2])
    release()
    await expect(tx).rejects.toThrow('rollback')
    await outside
    const rows = await engine.query<{ k: string }>('SELECT k FROM engine_probe ORDER BY k')
    expect(rows.map((r) => r.k)).toEqual(['outside'])
  })
})

const postgresUrl = process.env.TEST_DATABASE_URL
/**
 * Lists the sessions that wait for the lock with key 4242. For a key this small, objid holds the
 * whole of it.
 */
const WAITING_ON_4242 = `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = 4242 AND NOT granted`

describe.skipIf(!postgresUrl)('postgres connections', () => {
  /** Engines on a server that ends idle transactions and statements after 200 ms. */
  const limitedEngine = () => {
    const url = new URL(postgresUrl!)
    // Passed in the connection options, the limits hold for each connection the engine opens.
    url.searchParams.set('options', '-c idle_in_transaction_session_timeout=200 -c statement_timeout=200')
    return new PostgresEngine(url.toString())
  }

  it('fails a transaction whose connection the server ends, and goes on on another', async () => {
    const engine = limitedEngine()
    try {
      await expect(
        engine.transaction(async (tx) => {
          await tx.query('SELECT 1')
          // The transaction sits idle for 500 ms against a limit of 200, so the server ends the
          // connection before the second query.
          await sleep(500)
          await tx.query('SELECT 1')
        }),
      ).rejects.toThrow()
      expect(await engine.query('SELECT 2 AS two')).toEqual([{ two: 2 }])
    } finally {
      await engine.close()
    }
  })

  it('reports a pooled connection its server ends while idle, and answers the next query on another', async () => {
    const engine = new PostgresEngine(postgresUrl!)
    const other = new PostgresEngine(postgresUrl!)
    const lost: Error[] = []
    engine.onIdleError((error) => lost.push(error))
    try {
      // The connection goes back to the pool after this query, so it is idle when the other engine
      // ends it by its pid.
      const [{ pid }] = (await engine.query('SELECT pg_backend_pid() AS pid')) as [{ pid: number }]
      await other.query('SELECT pg_terminate_backend(?)', [pid])
      // The loss is noticed some time after the terminating call returns, so the test polls for
      // it.
      await expect.poll(() => lost.length).toBe(1)
      expect(await engine.query('SELECT 2 AS two')).toEqual([{ two: 2 }])
    } finally {
      await Promise.all([engine.close(), other.close()])
    }
  })

  it('answers a health probe while every pooled connection waits on a lock', async () => {
    const engine = new PostgresEngine(postgresUrl!, 2)
    const holder = new PostgresEngine(postgresUrl!)
    try {
      const release = await holder.transaction(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock(4242)')
        const waiting = [1, 2].map(() =>
          engine.transaction((t) => t.query('SELECT pg_advisory_xact_lock(4242)')),
        )
        // Waits until both transactions really stand in the queue. They then occupy the whole pool
        // of 2, and the ping has to get through regardless.
        await expect.poll(async () => (await holder.query(WAITING_ON_4242)).length).toBe(2)
        await engine.ping()
        // The promises are returned inside an array, which an async function does not wait for.
        // The holder can so commit and let the lock go; awaiting them in here would block forever,
        // as they need that lock.
        return waiting
      })
      await Promise.all(release)
    } finally {
      await Promise.all([engine.close(), holder.close()])
    }
  })

  it('holds the start-up lock past those limits, idle on one process and waited for on another', async () => {
    const [first, second] = [limitedEngine(), limitedEngine()]
    try {
      const results = await Promise.all([
        oneSetupAtATime(first, async () => {
          await sleep(600)
          return 'seeded'
        }),
        sleep(50).then(() => oneSetupAtATime(second, async () => 'waited')),
      ])
      expect(results).toEqual(['seeded', 'waited'])
    } finally {
      await Promise.all([first.close(), second.close()])
    }
  })
})

describe('sqlite readers in worker threads', () => {
  const engine = withReaders('pool')
  afterAll(() => engine.close())
  // About a second of work for one reader.
  const SLOW = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) AS c FROM n`

  it('answers other reads and timers while a slow read runs', async () => {
    let slowDone = false
    const slow = engine.query(SLOW).then(() => (slowDone = true))
    // Lets the slow read get under way before the quick one is sent.
    await new Promise((r) => setImmediate(r))
    expect(await engine.query('SELECT 41 + 1 AS v')).toEqual([{ v: 42 }])
    // The quick answer must arrive while the slow read is still running; read one after the other,
    // it would have come later.
    expect(slowDone).toBe(false)
    await slow
  })

  it('answers a burst of more reads than readers, each with its own rows or failure, while a slow one holds a reader', async () => {
    let slowDone = false
    const slow = engine.query(SLOW).then(() => (slowDone = true))
    const values = Array.from({ length: 30 }, (_, i) => i)
    const read = (i: number) =>
      i === 13
        ? engine.query("SELECT json_extract('not json', '$.a') AS v").catch((e: Error) => e.message)
        : engine.query('SELECT ? AS v', [i])
    const burst = await Promise.all(values.map(read))
    // Each position must hold its own number, so an answer delivered to the wrong caller would
    // show. With the slow read still on one of the two readers, the other has served the burst.
    expect(burst).toEqual(values.map((v) => (v === 13 ? expect.stringMatching(/malformed JSON/) : [{ v }])))
    expect(slowDone).toBe(false)
    await slow
  })

  it('reads what was written, and the writes of a transaction only once it has committed', async () => {
    await engine.run('CREATE TABLE probe (k TEXT PRIMARY KEY, v INTEGER)')
    await engine.run('INSERT INTO probe VALUES (?, ?)', ['a', 1])
    const read = () => engine.query<{ k: string }>('SELECT k FROM probe ORDER BY k')
    expect(await read()).toEqual([{ k: 'a' }])
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const tx = engine.transaction(async (t) => {
      await t.run('INSERT INTO probe VALUES (?, ?)', ['b', 2])
      // Inside the transaction its own insert already counts, giving 2, while the read from
      // outside still finds only 'a'.
      expect(await t.query('SELECT count(*) AS n FROM probe')).toEqual([{ n: 2 }])
      await gate
    })
    await new Promise((r) => setImmediate(r))
    expect(await read()).toEqual([{ k: 'a' }])
    release()
    await tx
    expect(await read()).toEqual([{ k: 'a' }, { k: 'b' }])
  })

  it('reports a failing read with its message and keeps reading', async () => {
    await expect(engine.query("SELECT json_extract('not json', '$.a') AS v")).rejects.toThrow(
      /malformed JSON/,
    )
    // The failed read must leave the reader usable for the next one.
    expect(await engine.query('SELECT 1 AS v')).toEqual([{ v: 1 }])
  })

  it('sends writes that answer rows to the writing connection', async () => {
    // This write comes in through query, the method used for reads, so the method called does not
    // tell the two apart. It needs the probe table made by an earlier test, where the key 'c' is
    // still free.
    const rows = await engine.query<{ k: string }>("INSERT INTO probe VALUES ('c', 3) RETURNING k")
    expect(rows).toEqual([{ k: 'c' }])
  })
})
