import type { Role, UserRecord } from '@lansheng/protocol'
import { asGiven, type StoredForm } from '../files/addresses.ts'
import { badRequest } from '../http/errors.ts'
import { addColumnIfMissing } from '../store/columns.ts'
import type { SqlEngine, SqlExecutor } from '../store/engine.ts'
import { isUniqueViolation } from './tables.ts'
import { newUserId } from './user-id.ts'

export type AccountStatus = 'active' | 'deactivated'

export interface Account {
  id: string
  username: string
  nickname: string
  avatar: string
  gender: number
  mobile: string | null
  passwordHash: string | null
  status: AccountStatus
  role: Role
  /**
   * Set while the account has a temporary password (until then it signs in, once) or has used it and not yet
   * chosen a new one; its sessions can then only set a password.
   */
  temporaryUntil: number | null
}

export interface NewAccount {
  username: string
  nickname: string
  passwordHash: string | null
  mobile: string | null
}

/**
 * The id and username are left out: `update` has no way to change them, so `username_key` cannot
 * drift from `username`.
 */
export type AccountChanges = Partial<
  Pick<Account, 'nickname' | 'avatar' | 'gender' | 'mobile' | 'passwordHash' | 'status' | 'role'>
>

export const LAST_ADMIN = '至少需要保留一个管理员'

/** An account's role and whether it may sign in: what decides whether it is an active admin. */
export type Standing = Pick<Account, 'role' | 'status'>

/**
 * The ids of the active admins, read inside the transaction and, on PostgreSQL, locked until it ends, so that
 * changes of roles and statuses made at the same moment take turns and each sees the one before.
 */
export async function lockActiveAdmins(tx: SqlExecutor): Promise<ReadonlySet<string>> {
  const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : ''
  const rows = await tx.query<{ _id: string }>(
    `SELECT _id FROM auth_users WHERE role = 'admin' AND status = 'active'${lock}`,
  )
  return new Set(rows.map((row) => row._id))
}

/**
 * Changes an account's role or status inside `tx`, after `lockActiveAdmins` gave `admins`; refuses the change
 * that would take the last active admin away. Answers the account's standing before, or null when there is no account.
 */
export async function changeStanding(
  tx: SqlExecutor,
  admins: ReadonlySet<string>,
  id: string,
  changes: Partial<Standing>,
): Promise<Standing | null> {
  const [before] = await tx.query<Standing & Record<string, unknown>>(
    'SELECT role, status FROM auth_users WHERE _id = ?',
    [id],
  )
  if (!before) return null
  const after = { role: before.role, status: before.status, ...changes }
  const remaining = new Set(admins)
  if (after.role === 'admin' && after.status === 'active') remaining.add(id)
  else remaining.delete(id)
  if (admins.has(id) && remaining.size === 0) throw badRequest(LAST_ADMIN)
  await tx.run('UPDATE auth_users SET role = ?, status = ?, updated_at = ? WHERE _id = ?', [
    after.role,
    after.status,
    Date.now(),
    id,
  ])
  return { role: before.role, status: before.status }
}

/** Raised when a username or mobile number is already taken. */
export class AccountConflict extends Error {}

interface AccountRow {
  _id: string
  username: string
  nickname: string
  avatar: string
  gender: number | string
  mobile: string | null
  password_hash: string | null
  status: AccountStatus
  role: Role
  password_temporary_until: number | string | null
  [column: string]: unknown
}

/**
 * The `Record` type makes a new key of `AccountChanges` a type error until its column is named
 * here.
 */
const COLUMN_OF: Record<keyof AccountChanges, string> = {
  nickname: 'nickname',
  avatar: 'avatar',
  gender: 'gender',
  mobile: 'mobile',
  passwordHash: 'password_hash',
  status: 'status',
  role: 'role',
}

const SELECT = `SELECT _id, username, nickname, avatar, gender, mobile, password_hash, status, role,
  password_temporary_until FROM auth_users WHERE `

/** Usernames are unique regardless of case and of full-width forms. */
export function usernameKey(username: string): string {
  // Full-width "ＡＢＣ" becomes "ABC" under NFKC and then "abc". `create` stores this key and
  // `byUsername` searches by it, so a changed rule would miss accounts whose stored keys follow
  // the old one.
  return username.normalize('NFKC').toLowerCase()
}

function fromRow(row: AccountRow): Account {
  return {
    id: row._id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: Number(row.gender),
    mobile: row.mobile,
    passwordHash: row.password_hash,
    status: row.status,
    role: row.role,
    temporaryUntil: row.password_temporary_until === null ? null : Number(row.password_temporary_until),
  }
}

/** The column of temporary passwords, on a store made before them. */
export const addTemporaryPasswords = (tx: SqlExecutor) =>
  addColumnIfMissing(tx, 'auth_users', 'password_temporary_until', 'bigint')

export function toUserInfo(account: Account): UserRecord {
  return {
    _id: account.id,
    username: account.username,
    nickname: account.nickname,
    avatar: account.avatar,
    gender: account.gender,
    ...(account.mobile ? { mobile: account.mobile } : {}),
    has_password: account.passwordHash !== null,
  }
}

export class AccountStore {
  /** `storedForm`: the avatar address is kept in the form it answers. */
  constructor(
    private readonly engine: SqlEngine,
    private readonly storedForm: StoredForm = asGiven,
  ) {}

  /**
   * `where` is spliced into the SQL text, so pass constant conditions only; the searched value
   * goes through the placeholder.
   */
  private async one(where: string, value: string): Promise<Account | null> {
    const rows = await this.engine.query<AccountRow>(SELECT + where, [value])
    return rows[0] ? fromRow(rows[0]) : null
  }

  /** Runs `run` in one transaction of the account tables' store. */
  transaction<T>(run: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.engine.transaction(run)
  }

  /**
   * Deactivated accounts are found too, here and in the other lookups; checking `status` is left
   * to the caller.
   */
  byId(id: string): Promise<Account | null> {
    return this.one('_id = ?', id)
  }

  byUsername(username: string): Promise<Account | null> {
    return this.one('username_key = ?', usernameKey(username))
  }

  byMobile(mobile: string): Promise<Account | null> {
    return this.one('mobile = ?', mobile)
  }

  /** @throws AccountConflict when the username or the mobile number is taken. */
  async create(input: NewAccount): Promise<Account> {
    const now = Date.now()
    const account: Account = {
      id: newUserId(now),
      avatar: '',
      gender: 0,
      status: 'active',
      role: 'user',
      temporaryUntil: null,
      ...input,
    }
    try {
      await this.engine.run(
        `INSERT INTO auth_users (_id, username, username_key, nickname, avatar, gender, mobile, password_hash,
           status, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          account.id,
          account.username,
          usernameKey(account.username),
          account.nickname,
          this.storedForm(account.avatar),
          account.gender,
          account.mobile,
          account.passwordHash,
          account.status,
          account.role,
          now,
          now,
        ],
      )
    } catch (error) {
      if (isUniqueViolation(error)) throw new AccountConflict()
      throw error
    }
    return account
  }

  /** Gives the account a temporary password, signing in once until `until`. */
  async setTemporaryPassword(
    tx: SqlExecutor,
    id: string,
    passwordHash: string,
    until: number,
  ): Promise<void> {
    await tx.run(
      'UPDATE auth_users SET password_hash = ?, password_temporary_until = ?, updated_at = ? WHERE _id = ?',
      [passwordHash, until, Date.now(), id],
    )
  }

  /**
   * Uses up a temporary password that just signed in: it is forgotten, so it cannot sign in again. False when
   * another sign-in used it first.
   */
  async useTemporaryPassword(id: string, passwordHash: string): Promise<boolean> {
    const changes = await this.engine.run(
      `UPDATE auth_users SET password_hash = NULL, updated_at = ?
       WHERE _id = ? AND password_hash = ? AND password_temporary_until IS NOT NULL`,
      [Date.now(), id, passwordHash],
    )
    return changes === 1
  }

  /** Sets the password an account chose itself, ending a temporary one. */
  async setOwnPassword(id: string, passwordHash: string): Promise<void> {
    await this.engine.run(
      'UPDATE auth_users SET password_hash = ?, password_temporary_until = NULL, updated_at = ? WHERE _id = ?',
      [passwordHash, Date.now(), id],
    )
  }

  /** @throws AccountConflict when a new mobile number is taken. */
  async update(id: string, changes: AccountChanges): Promise<Account | null> {
    // Undefined means "leave as it is", so callers may pass optional fields straight on. Null is
    // kept and written.
    const keys = (Object.keys(changes) as (keyof AccountChanges)[]).filter((k) => changes[k] !== undefined)
    if (keys.length > 0) {
      // Changing `nickname` and `passwordHash` gives "nickname = ?, password_hash = ?". The values
      // below must follow the same key order, with the time and the id last.
      const assignments = keys.map((k) => `${COLUMN_OF[k]} = ?`).join(', ')
      try {
        await this.engine.run(`UPDATE auth_users SET ${assignments}, updated_at = ? WHERE _id = ?`, [
          ...keys.map((k) => (k === 'avatar' ? this.storedForm(changes.avatar!) : changes[k])),
          Date.now(),
          id,
        ])
      } catch (error) {
        if (isUniqueViolation(error)) throw new AccountConflict()
        throw error
      }
    }
    // Reads the row back, also when there was nothing to change; an unknown id therefore answers
    // null instead of throwing.
    return this.byId(id)
  }
}
