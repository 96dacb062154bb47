import type { SqlExecutor } from '../store/engine.ts'

/**
 * Accounts, sessions, SMS codes and watermark presets live in tables of their own, out of reach of the
 * document channel. Times are milliseconds since the epoch; flags are 0/1 integers on both engines.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS auth_users (
    _id text PRIMARY KEY,
    username text NOT NULL,
    username_key text NOT NULL UNIQUE,
    nickname text NOT NULL,
    avatar text NOT NULL,
    gender integer NOT NULL,
    mobile text UNIQUE,
    password_hash text,
    password_temporary_until bigint,
    status text NOT NULL,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash text PRIMARY KEY,
    user_id text NOT NULL REFERENCES auth_users (_id),
    expires_at bigint NOT NULL,
    revoked integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions (user_id)',
  `CREATE TABLE IF NOT EXISTS auth_sms_codes (
    mobile text NOT NULL,
    purpose text NOT NULL,
    code_hash text NOT NULL,
    expires_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    sent_at bigint NOT NULL,
    PRIMARY KEY (mobile, purpose)
  )`,
  `CREATE TABLE IF NOT EXISTS user_water_preset (
    user_id text PRIMARY KEY REFERENCES auth_users (_id),
    preset text NOT NULL,
    updated_at bigint NOT NULL
  )`,
]

export async function createAuthTables(engine: SqlExecutor): Promise<void> {
  for (const sql of STATEMENTS) await engine.run(sql)
}

/** Accounts gain a role: `user` unless made an editor or an admin. */
export async function addAccountRoles(tx: SqlExecutor): Promise<void> {
  await createAuthTables(tx)
  await tx.run(`ALTER TABLE auth_users ADD COLUMN role text NOT NULL DEFAULT 'user'`)
}

/** True for the error both engines raise when an insert or update breaks a unique constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
