import { createHash, randomBytes } from 'node:crypto'
import type { SqlEngine } from '../store/engine.ts'

export interface IssuedToken {
  token: string
  /** Milliseconds since the epoch. */
  tokenExpired: number
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opaque bearer tokens; only their SHA-256 hashes are stored. */
export class SessionStore {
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
    if (!TOKEN_SHAPE.test(token)) return null
    const rows = await this.engine.query<{ user_id: string }>(
      `SELECT s.user_id FROM auth_sessions s JOIN auth_users u ON u._id = s.user_id
       WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ? AND u.status = 'active'`,
      [hashToken(token), Date.now()],
    )
    return rows[0]?.user_id ?? null
  }

  async revoke(token: string): Promise<void> {
    await this.engine.run('UPDATE auth_sessions SET revoked = 1 WHERE token_hash = ?', [hashToken(token)])
  }

  /** Revokes every session of the user, except the one of `keepToken` when given. */
  async revokeAll(userId: string, keepToken?: string): Promise<void> {
    await this.engine.run('UPDATE auth_sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ?', [
      userId,
      keepToken === undefined ? '' : hashToken(keepToken),
    ])
  }
}
