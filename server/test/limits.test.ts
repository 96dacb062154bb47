/*
 * Tests rate limiting from the bottom up: stored counters, the limits built on them, the sign-in
 * limiter on top, and finally whole apps answering HTTP requests. The lower blocks pass times in
 * or move a shared clock, so window edges are hit exactly. The upper blocks use real time and
 * check who is refused and when. Counters live in an SQL store, which is what lets two servers
 * agree on one address. PostgreSQL variants of the counter and two-server blocks join when a test
 * URL is set.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { FAILURES_PER_ADDRESS, REGISTRATIONS_PER_ADDRESS, SignInLimiter } from '../src/auth/limiter.ts'
import { testSettings } from '../src/config.ts'
import { Limits } from '../src/limits/index.ts'
import { CREATE_LIMIT_TABLE, LIMIT_TABLE, SqlLimitStore } from '../src/limits/store.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { feedEngines, makeFeedApp } from './feed-app.ts'
import type { TestApp } from './support.ts'

const engines: [string, () => SqlEngine][] = [['sqlite', () => new SqliteEngine(':memory:')]]
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(engines)('limit counters on %s', (_name, open) => {
  // Opened while the tests are being collected, so the store can be built here; the table itself
  // is made in `beforeAll`.
  const engine = open()
  const store = new SqlLimitStore(engine)
  beforeAll(async () => {
    // A PostgreSQL database outlives the run, and old counters would change the sums below.
    await engine.run(`DROP TABLE IF EXISTS ${LIMIT_TABLE}`)
    await engine.run(CREATE_LIMIT_TABLE)
  })
  afterAll(() => engine.close())

  it('counts within a window and starts again when it ends', async () => {
    // The arguments are key, amount, window length and current time. The first use at 0 opens a
    // window ending at 1000: a use at 999 still adds to it, while one at 1000 starts a new window
    // ending at 2000.
    expect(await store.add('a', 1, 1000, 0)).toEqual({ count: 1, resetAt: 1000 })
    expect(await store.add('a', 5, 1000, 999)).toEqual({ count: 6, resetAt: 1000 })
    // A negative amount takes uses back and leaves the end of the window where it was.
    expect(await store.add('a', -1, 1000, 999)).toEqual({ count: 5, resetAt: 1000 })
    expect(await store.get('a', 999)).toBe(5)
    expect(await store.get('a', 1000)).toBe(0)
    expect(await store.add('a', 1, 1000, 1000)).toEqual({ count: 1, resetAt: 2000 })
    await store.clear('a')
    expect(await store.get('a', 1001)).toBe(0)
  })

  it('counts concurrent additions to one key each once', async () => {
    // If adding were a separate read and write, parallel calls could overwrite each other and the
    // total would fall short of 25.
    await Promise.all(Array.from({ length: 25 }, () => store.add('b', 1, 60_000, 0)))
    expect(await store.get('b', 1)).toBe(25)
  })

  it('queues turns behind each other and starts an idle key at once plus its spacing', async () => {
    // The arguments are key, spacing, longest wait and current time. Three callers at time 0 get
    // 250, 500 and 750; they are sorted because who gets which turn isn't fixed.
    const turns = await Promise.all([0, 1, 2].map(() => store.nextTurn('t', 250, 1000, 0)))
    expect(turns.sort((x, y) => x! - y!)).toEqual([250, 500, 750])
    // The next turn would be at 1000, beyond the 500 this caller accepts, so it gets none.
    expect(await store.nextTurn('t', 250, 500, 0)).toBeUndefined()
    // The last turn, 750, is long past, so the queue restarts from the current time: 10,000 + 100.
    expect(await store.nextTurn('t', 100, 1000, 10_000)).toBe(10_100)
  })
})

describe('limits', () => {
  const engine = new SqliteEngine(':memory:')
  const store = new SqlLimitStore(engine)
  // The tests of this block share this clock and move it forward, so each uses its own key and
  // takes times relative to `now`.
  let now = 0
  const limits = new Limits(store, () => now)
  beforeAll(() => engine.run(CREATE_LIMIT_TABLE))
  afterAll(() => engine.close())
  afterEach(() => vi.restoreAllMocks())

  it('refuses past the ceiling without counting the refusal, and answers a known refusal itself', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await limits.take('k', 3, 1000))
    expect(answers).toEqual([true, true, true, false])
    // The fourth use was refused, and the counter stands at 3 instead of 4.
    expect(await store.get('k', now)).toBe(3)
    // Spied on from here, after the first refusal: until the window ends, a repeat is answered
    // without touching the store.
    const add = vi.spyOn(store, 'add')
    expect(await limits.take('k', 3, 1000)).toBe(false)
    expect(add).not.toHaveBeenCalled()
    now = 1000
    expect(await limits.take('k', 3, 1000)).toBe(true)
  })

  it('refuses an amount that would pass the ceiling and keeps what fits', async () => {
    expect(await limits.take('bytes', 100, 1000, 60)).toBe(true)
    // 60 + 60 would be 120, past the ceiling of 100, so the second amount is refused whole and 60
    // stays counted.
    expect(await limits.take('bytes', 100, 1000, 60)).toBe(false)
    expect(await store.get('bytes', now)).toBe(60)
  })

  it('takes a refused use back from its own window, even when that window ends meanwhile', async () => {
    for (let i = 0; i < 3; i++) await limits.take('edge', 3, 1000)
    // Keeps the real method before the spy replaces it; otherwise the mock would call itself.
    const add = store.add.bind(store)
    vi.spyOn(store, 'add').mockImplementationOnce(async (...args) => {
      const counted = await add(...args)
      // Moves the clock to the window's end right after the use was counted, so the take-back
      // happens when a new window is due. Taken from that one, the count would start at -1 and a
      // fourth use would pass.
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
    // `first` belongs to a window that has ended. Giving it back must not lower the new window's
    // count, which stays 1.
    await limits.giveBack('given', first)
    expect(await store.get('given', now)).toBe(1)
  })

  it('gives no turn to a caller it refuses, so refusals do not push the queue back', async () => {
    // The first turn falls at +20, within the 30 allowed; the next would be at +40 and is refused
    // twice. At +20 that turn is just 20 away and is granted. Had the refusals taken turns, it
    // would be 60 away.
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
    // Records the spacing asked for and grants the turn at once, so the test doesn't sit through
    // the delays.
    vi.spyOn(limits, 'waitTurn').mockImplementation(async (_key, spacing) => {
      delays.push(spacing)
      return true
    })
    const limiter = new SignInLimiter(limits)
    // Each attempt comes from another address, so what builds up is the count of the one account.
    const attempts = Array.from({ length: 16 }, (_, i) =>
      limiter.attempt('user:a', `10.0.1.${i}`, async () => false),
    )
    expect(await Promise.all(attempts)).toEqual(Array(16).fill(false))
    // Ten of the 16 failures are free. The other six wait, starting at 250 and doubling until the
    // delay stays at 4000.
    expect(delays.sort((x, y) => x - y)).toEqual([250, 500, 1000, 2000, 4000, 4000])
  })

  it('refuses an attempt whose turn is too far away', async () => {
    vi.spyOn(limits, 'waitTurn').mockResolvedValue(false)
    const limiter = new SignInLimiter(limits)
    const check = vi.fn(async () => true)
    // Uses up the ten free failures, so the next attempt has to ask for a turn, which the mock
    // denies.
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
    // The four failures before and the four after the first success are still counted for the
    // account: success clears the pair of account and address, and adds nothing here.
    expect(await new SqlLimitStore(engine).get('signin:account:user:c', Date.now())).toBe(8)
  })
})

describe('the sign-in limiter at one address', () => {
  const engine = new SqliteEngine(':memory:')
  const limits = new Limits(new SqlLimitStore(engine))
  beforeAll(() => engine.run(CREATE_LIMIT_TABLE))
  afterAll(() => engine.close())

  it('holds checks still running against the address, and frees it again as they succeed', async () => {
    const limiter = new SignInLimiter(limits, { failures: 2, registrations: 1, smsSends: 1 })
    let started = 0
    // The `!` is sound because a promise runs its executor at once, so `pass` is set before it is
    // used.
    let pass!: (passed: boolean) => void
    const held = new Promise<boolean>((resolve) => (pass = resolve))
    const check = () => {
      started++
      return held
    }
    // Both checks hang on `held`. While undecided they count against the address, which fills its
    // limit of 2 failures.
    const running = [limiter.attempt('user:d', 'venue', check), limiter.attempt('user:e', 'venue', check)]
    await expect.poll(() => started).toBe(2)
    expect(await limiter.attempt('user:f', 'venue', async () => true)).toBe('refused')
    pass(true)
    expect(await Promise.all(running)).toEqual([true, true])
    expect(await limiter.attempt('user:f', 'venue', async () => true)).toBe(true)
    // These two checks really fail, so their uses aren't given back, and even a correct sign-in is
    // refused afterwards.
    for (const user of ['user:g', 'user:h']) await limiter.attempt(user, 'venue', async () => false)
    expect(await limiter.attempt('user:f', 'venue', async () => true)).toBe('refused')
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

  it('agree on the failed sign-ins of one address', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'limits-'))
    const settings = testSettings({
      dataDir: dir,
      authPerAddress: { failures: 6, registrations: 6, smsSends: 6 },
    })
    const servers = []
    for (let i = 0; i < 2; i++) {
      // Each server gets its own engine on the same database, so they can only agree through what
      // is stored there.
      const engine = open(dir)
      const app = await buildApp({ settings, engine })
      servers.push({ app, engine })
    }
    // Removes sign-in counts that an earlier run may have left in a lasting database.
    await servers[0]!.engine.run(`DELETE FROM ${LIMIT_TABLE} WHERE limit_key LIKE 'signin:%'`)
    const statuses = []
    for (let i = 0; i < 8; i++) {
      // The servers take turns and see four attempts each, below the limit of 6. The seventh and
      // eighth are refused only because the counts are shared; the differing usernames keep
      // account limits out of it.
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

describe.each(feedEngines)('a venue whose staff share one address, on %s', (engineName) => {
  const VENUE = '203.0.113.50'
  const PASSWORD = 'Venue-Passw0rd'
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  const auth = (action: string, payload: object, remoteAddress = VENUE) =>
    t!.app.inject({ method: 'POST', url: `/auth/${action}`, payload, remoteAddress })
  /** Runs the calls five at a time, as staff arriving together would. */
  async function inGroups(count: number, call: (i: number) => Promise<{ statusCode: number }>) {
    const statuses: number[] = []
    for (let i = 0; i < count; i += 5) {
      const group = Array.from({ length: Math.min(5, count - i) }, (_, j) => call(i + j))
      // `Promise.all` keeps the order of the calls, so a status sits at the index of its call.
      statuses.push(...(await Promise.all(group)).map((reply) => reply.statusCode))
    }
    return statuses
  }

  it('signs thirty staff in again and again, and refuses a guesser well before the fortieth guess', async () => {
    t = await makeFeedApp(engineName, `venue_signin_${process.pid}`)
    const staff = (i: number) => ({ username: `staff_${i % 30}`, password: PASSWORD })
    expect(await inGroups(30, (i) => auth('register', staff(i)))).toEqual(Array(30).fill(200))
    // Three sign-ins for each of the 30 staff. Successes must not use up the address's allowance
    // for failures.
    expect(await inGroups(90, (i) => auth('login', staff(i)))).toEqual(Array(90).fill(200))

    const guesses = []
    // Guesses run one at a time, so the switch from 401 to 429 falls at an exact place. Spread
    // over 30 accounts, no account gets more than two, which leaves the address count to refuse
    // them.
    for (let i = 0; i < 40; i++)
      guesses.push(
        (await auth('login', { username: `staff_${i % 30}`, password: `Guess-${i}-x` })).statusCode,
      )
    // `FAILURES_PER_ADDRESS` has to stay at 40 or below, as a negative array length throws.
    expect(guesses).toEqual([
      ...Array(FAILURES_PER_ADDRESS).fill(401),
      ...Array(40 - FAILURES_PER_ADDRESS).fill(429),
    ])
    // The same account signs in from another address, so the refusal is tied to the address and
    // not to the account.
    expect((await auth('login', staff(0), '198.51.100.77')).statusCode).toBe(200)
  })

  it('lets the venue register its staff past fifty an hour, and refuses a flood', async () => {
    t = await makeFeedApp(engineName, `venue_register_${process.pid}`)
    const newcomer = (i: number) => ({ username: `newcomer_${i}`, password: PASSWORD })
    const statuses = await inGroups(REGISTRATIONS_PER_ADDRESS + 40, (i) => auth('register', newcomer(i)))
    // Expects the refusals after the last success. A ceiling that isn't a multiple of five would
    // fall inside a parallel group, where the order of answers isn't fixed.
    expect(statuses).toEqual([...Array(REGISTRATIONS_PER_ADDRESS).fill(200), ...Array(40).fill(429)])
    const refused = await auth('register', newcomer(999))
    expect(refused.json()).toEqual({ message: '当前网络注册次数过多，请稍后再试', code: 'RATE_LIMITED' })
    expect((await auth('register', newcomer(1000), '198.51.100.78')).statusCode).toBe(200)
  })
})
