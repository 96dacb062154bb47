import { hash, randomBytes } from 'node:crypto'
import type { SqlEngine } from '../store/engine.ts'

export interface IssuedToken {
  token: string
  /** Milliseconds since the epoch. */
  tokenExpired: number
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/
/**
 * How long a verified session is answered from memory. A revocation in this process takes effect at once;
 * one made by another process (or in the store directly) within this time.
 */
export const SESSION_CACHE_MS = 5000
const SESSION_CACHE_SIZE = 10_000

export interface VerifiedSession {
  userId: string
  /** The account signed in with a temporary password: the session may only set a new one. */
  passwordOnly: boolean
}

interface CachedSession extends VerifiedSession {
  /** The earlier of the token's expiry and the end of the cache time. */
  until: number
}

export function hashToken(token: string): string {
  return hash('sha256', token)
}

/** Opaque bearer tokens; only their SHA-256 hashes are stored. */
export class SessionStore {
  private readonly verified = new Map<string, CachedSession>()

  constructor(
    private readonly engine: SqlEngine,
    private readonly ttlMs: number,
  ) {}

  async issue(userId: string): Promise<IssuedToken> {
    const now = Date.now()
    const token = randomBytes(32).toString('base64url')
    const tokenExpired = now + this.ttlMs
    await this.engine.run('DELETE FROM auth_sessions WHERE user_id = ? AND expires_at <= ?', [userId, now])
    await this.engine.run(
      'INSERT INTO auth_sessions (token_hash, user_id, expires_at, revoked, created_at) VALUES (?, ?, ?, 0, ?)',
      [hashToken(token), userId, tokenExpired, now],
    )
    return { token, tokenExpired }
  }

  /** The id of the active user the token belongs to, or null for an unknown, expired or revoked token. */
  async verify(token: string): Promise<string | null> {
    return (await this.verifySession(token))?.userId ?? null
  }

  /** The session of the token, or null for an unknown, expired or revoked token or a deactivated account. */
  async verifySession(token: string): Promise<VerifiedSession | null> {
    if (!TOKEN_SHAPE.test(token)) return null
    const hash = hashToken(token)
    const now = Date.now()
    const cached = this.verified.get(hash)
    if (cached && cached.until > now) return cached
    this.verified.delete(hash)
    const rows = await this.engine.query<{
      user_id: string
      expires_at: number | string
      temporary: number | string | null
    }>(
      `SELECT s.user_id, s.expires_at, u.password_temporary_until AS temporary
       FROM auth_sessions s JOIN auth_users u ON u._id = s.user_id
       WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ? AND u.status = 'active'`,
      [hash, now],
    )
    const row = rows[0]
    if (!row) return null
    // Only sessions found are kept, so that made-up tokens cannot fill the cache.
    if (this.verified.size >= SESSION_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!)
    const session: CachedSession = {
      userId: row.user_id,
      passwordOnly: row.temporary !== null,
      until: Math.min(Number(row.expires_at), now + SESSION_CACHE_MS),
    }
    this.verified.set(hash, session)
    return session
  }

  /** Forgets what this process remembers of the user's sessions, so that the next call reads them again. */
  forget(userId: string): void {
    for (const [hash, session] of this.verified) if (session.userId === userId) this.verified.delete(hash)
  }

  async revoke(token: string): Promise<void> {
    const hash = hashToken(token)
    this.verified.delete(hash)
    await this.engine.run('UPDATE auth_sessions SET revoked = 1 WHERE token_hash = ?', [hash])
  }

  /** Revokes every session of the user, except the one of `keepToken` when given. */
  async revokeAll(userId: string, keepToken?: string): Promise<void> {
    const keep = keepToken === undefined ? '' : hashToken(keepToken)
    for (const [hash, session] of this.verified) {
      if (session.userId === userId && hash !== keep) this.verified.delete(hash)
    }
    await this.engine.run('UPDATE auth_sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ?', [
      userId,
      keep,
    ])
  }
}
