import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { SignInLimiter } from '../src/auth/limiter.ts'
import { testSettings } from '../src/config.ts'
import { Limits } from '../src/limits/index.ts'
import { CREATE_LIMIT_TABLE, LIMIT_TABLE, SqlLimitStore } from '../src/limits/store.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

const engines: [string, () => SqlEngine][] = [['sqlite', () => new SqliteEngine(':memory:')]]
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(engines)('limit counters on %s', (_name, open) => {
  const engine = open()
  const store = new SqlLimitStore(engine)
  beforeAll(async () => {
    await engine.run(`DROP TABLE IF EXISTS ${LIMIT_TABLE}`)
    await engine.run(CREATE_LIMIT_TABLE)
  })
  afterAll(() => engine.close())

  it('counts within a window and starts again when it ends', async () => {
    expect(await store.add('a', 1, 1000, 0)).toEqual({ count: 1, resetAt: 1000 })
    expect(await store.add('a', 5, 1000, 999)).toEqual({ count: 6, resetAt: 1000 })
    expect(await store.add('a', -1, 1000, 999)).toEqual({ count: 5, resetAt: 1000 })
    expect(await store.get('a', 999)).toBe(5)
    expect(await store.get('a', 1000)).toBe(0)
    expect(await store.add('a', 1, 1000, 1000)).toEqual({ count: 1, resetAt: 2000 })
    await store.clear('a')
    expect(await store.get('a', 1001)).toBe(0)
  })

  it('counts concurrent additions to one key each once', async () => {
    await Promise.all(Array.from({ length: 25 }, () => store.add('b', 1, 60_000, 0)))
    expect(await store.get('b', 1)).toBe(25)
  })

  it('queues turns behind each other and starts an idle key at once plus its spacing', async () => {
    const turns = await Promise.all([0, 1, 2].map(() => store.nextTurn('t', 250, 1000, 0)))
    expect(turns.sort((x, y) => x! - y!)).toEqual([250, 500, 750])
    expect(await store.nextTurn('t', 250, 500, 0)).toBeUndefined()
    expect(await store.nextTurn('t', 100, 1000, 10_000)).toBe(10_100)
  })
})

describe('limits', () => {
  const engine = new SqliteEngine(':memory:')
  const store = new SqlLimitStore(engine)
  let now = 0
  const limits = new Limits(store, () => now)
  beforeAll(() => engine.run(CREATE_LIMIT_TABLE))
  afterAll(() => engine.close())
  afterEach(() => vi.restoreAllMocks())

  it('refuses past the ceiling without counting the refusal, and answers a known refusal itself', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await limits.take('k', 3, 1000))
    expect(answers).toEqual([true, true, true, false])
    expect(await store.get('k', now)).toBe(3)
    const add = vi.spyOn(store, 'add')
    expect(await limits.take('k', 3, 1000)).toBe(false)
    expect(add).not.toHaveBeenCalled()
    now = 1000
    expect(await limits.take('k', 3, 1000)).toBe(true)
  })

  it('refuses an amount that would pass the ceiling and keeps what fits', async () => {
    expect(await limits.take('bytes', 100, 1000, 60)).toBe(true)
    expect(await limits.take('bytes', 100, 1000, 60)).toBe(false)
    expect(await store.get('bytes', now)).toBe(60)
  })

  it('takes a refused use back from its own window, even when that window ends meanwhile', async () => {
    for (let i = 0; i < 3; i++) await limits.take('edge', 3, 1000)
    const add = store.add.bind(store)
    vi.spyOn(store, 'add').mockImplementationOnce(async (...args) => {
      const counted = await add(...args)
      now = counted.resetAt
      return counted
    })
    expect(await limits.take('edge', 3, 1000)).toBe(false)
    const next = []
    for (let i = 0; i < 4; i++) next.push(await limits.take('edge', 3, 1000))
    expect(next).toEqual([true, true, true, false])
  })

  it('gives a counted use back only to the window it was counted in', async () => {
    const first = await limits.count('given', 1000)
    now += 1000
    await limits.count('given', 1000)
    await limits.giveBack('given', first)
    expect(await store.get('given', now)).toBe(1)
  })

  it('gives no turn to a caller it refuses, so refusals do not push the queue back', async () => {
    const start = now
    expect(await limits.waitTurn('queue', 20, 30)).toBe(true)
    expect(await limits.waitTurn('queue', 20, 30)).toBe(false)
    expect(await limits.waitTurn('queue', 20, 30)).toBe(false)
    now = start + 20
    expect(await limits.waitTurn('queue', 20, 30)).toBe(true)
  })
})

describe('the sign-in limiter', () => {
  const engine = new SqliteEngine(':memory:')
  const limits = new Limits(new SqlLimitStore(engine))
  beforeAll(() => engine.run(CREATE_LIMIT_TABLE))
  afterAll(() => engine.close())

  it('lines up parallel attempts on one account past its free failures, with doubling delays', async () => {
    const delays: number[] = []
    vi.spyOn(limits, 'waitTurn').mockImplementation(async (_key, spacing) => {
      delays.push(spacing)
      return true
    })
    const limiter = new SignInLimiter(limits)
    const attempts = Array.from({ length: 16 }, (_, i) =>
      limiter.attempt('user:a', `10.0.1.${i}`, async () => false),
    )
    expect(await Promise.all(attempts)).toEqual(Array(16).fill(false))
    expect(delays.sort((x, y) => x - y)).toEqual([250, 500, 1000, 2000, 4000, 4000])
  })

  it('refuses an attempt whose turn is too far away', async () => {
    vi.spyOn(limits, 'waitTurn').mockResolvedValue(false)
    const limiter = new SignInLimiter(limits)
    const check = vi.fn(async () => true)
    for (let i = 0; i < 10; i++) await limiter.attempt('user:b', `10.0.2.${i}`, async () => false)
    expect(await limiter.attempt('user:b', '10.0.3.1', check)).toBe('refused')
    expect(check).not.toHaveBeenCalled()
  })

  it('clears the attempts of a pair when it succeeds, and the success leaves the account count', async () => {
    const limiter = new SignInLimiter(limits)
    for (let i = 0; i < 4; i++) await limiter.attempt('user:c', 'x', async () => false)
    expect(await limiter.attempt('user:c', 'x', async () => true)).toBe(true)
    for (let i = 0; i < 4; i++) await limiter.attempt('user:c', 'x', async () => false)
    expect(await limiter.attempt('user:c', 'x', async () => true)).toBe(true)
    expect(await new SqlLimitStore(engine).get('signin:account:user:c', Date.now())).toBe(8)
  })
})

const sharedStores: [string, (dir: string) => SqlEngine][] = [
  ['one SQLite file', (dir) => new SqliteEngine(path.join(dir, 'store.sqlite'))],
]
if (process.env.TEST_DATABASE_URL)
  sharedStores.push(['one PostgreSQL database', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(sharedStores)('two servers on %s', (_name, open) => {
  let dir: string
  afterAll(() => fs.rm(dir, { recursive: true, force: true }))

  it('agree on the sign-in attempts of one address', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'limits-'))
    const settings = testSettings({ dataDir: dir, authAttemptsPerAddress: 6 })
    const servers = []
    for (let i = 0; i < 2; i++) {
      const engine = open(dir)
      const app = await buildApp({ settings, engine })
      servers.push({ app, engine })
    }
    await servers[0]!.engine.run(`DELETE FROM ${LIMIT_TABLE} WHERE limit_key LIKE 'signin:%'`)
    const statuses = []
    for (let i = 0; i < 8; i++) {
      const res = await servers[i % 2]!.app.inject({
        method: 'POST',
        url: '/auth/login',
        remoteAddress: '192.0.2.7',
        payload: { username: `nobody${i}`, password: 'Wrong-pass1' },
      })
      statuses.push(res.statusCode)
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429])
    for (const { app, engine } of servers) {
      await app.close()
      await engine.close()
    }
  })
})
