/*
 * Checks how soon a `SessionStore` stops accepting a token that was revoked or has expired, given
 * that it answers from memory for a while. Two stores share one database, so a revocation by one
 * can reach the other only through the stored rows. Tests that move time replace the clock, and
 * the real one returns after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SESSION_CACHE_MS, SessionStore } from '../src/auth/sessions.ts'
import { createAuthTables } from '../src/auth/tables.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

describe('sessions answered from memory', () => {
  const engine = new SqliteEngine(':memory:')
  // Two server processes on one store.
  const here = new SessionStore(engine, 3_600_000)
  const elsewhere = new SessionStore(engine, 3_600_000)

  beforeAll(async () => {
    await createAuthTables(engine)
    await engine.run(
      `INSERT INTO auth_users (_id, username, username_key, nickname, avatar, gender, status, created_at, updated_at)
       VALUES ('u1', 'u1', 'u1', 'u1', '', 0, 'active', 0, 0)`,
    )
  })
  afterEach(() => vi.useRealTimers())
  afterAll(() => engine.close())

  it('forgets a session revoked in this process at once', async () => {
    const { token } = await here.issue('u1')
    expect(await here.verify(token)).toBe('u1')
    await here.revoke(token)
    expect(await here.verify(token)).toBeNull()
  })

  it('forgets the sessions of a user signed out everywhere at once, except the one kept', async () => {
    const kept = await here.issue('u1')
    const other = await here.issue('u1')
    // Both tokens are verified first so that `here` may remember them; the null below then shows
    // that its memory was cleared too.
    expect([await here.verify(kept.token), await here.verify(other.token)]).toEqual(['u1', 'u1'])
    await here.revokeAll('u1', kept.token)
    expect([await here.verify(kept.token), await here.verify(other.token)]).toEqual(['u1', null])
  })

  it('takes a revocation made by another process within the cache time', async () => {
    // Only `Date` is faked, so real timers used by asynchronous work keep running.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    const { token } = await here.issue('u1')
    expect(await here.verify(token)).toBe('u1')
    await elsewhere.revoke(token)
    // The remembered answer holds up to SESSION_CACHE_MS - 1 and is gone at exactly
    // SESSION_CACHE_MS.
    vi.advanceTimersByTime(SESSION_CACHE_MS - 1)
    expect(await here.verify(token)).toBe('u1')
    vi.advanceTimersByTime(1)
    expect(await here.verify(token)).toBeNull()
  })

  it('never answers a session past its expiry', async () => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    const short = new SessionStore(engine, 1000)
    const { token } = await short.issue('u1')
    expect(await short.verify(token)).toBe('u1')
    // At exactly 1000 ms the session is already over, even though it was verified a moment before.
    vi.advanceTimersByTime(1000)
    expect(await short.verify(token)).toBeNull()
  })
})
