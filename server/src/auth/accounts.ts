/*
 * Keeps user accounts in the `auth_users` table and converts between its snake_case rows and the
 * camelCase `Account` used by the sign-in code. Reads go through one shared SELECT and `fromRow`,
 * while writes bind their values as parameters and turn unique violations into `AccountConflict`.
 * Usernames are looked up by a normalised key that is written beside the spelling the user chose.
 * `toUserInfo` makes the view for clients, without the password hash, status and role.
 */
import type { Role, UserRecord } from '@lansheng/protocol'
import { asGiven, type StoredForm } from '../files/addresses.ts'
import type { SqlEngine } from '../store/engine.ts'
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
  /**
   * Null for an account without a password, such as one created by SMS sign-in.
   */
  passwordHash: string | null
  status: AccountStatus
  role: Role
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

/** Raised when a username or mobile number is already taken. */
export class AccountConflict extends Error {}

interface AccountRow {
  _id: string
  username: string
  nickname: string
  avatar: string
  /**
   * May arrive as text, which is why `fromRow` passes it through `Number`.
   */
  gender: number | string
  mobile: string | null
  password_hash: string | null
  status: AccountStatus
  role: Role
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

/**
 * Ends in WHERE, so a condition must follow. The column list has to match what `fromRow` reads.
 */
const SELECT =
  'SELECT _id, username, nickname, avatar, gender, mobile, password_hash, status, role FROM auth_users WHERE '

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
  }
}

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
    // One reading of the clock serves the id and both time columns.
    const now = Date.now()
    const account: Account = {
      id: newUserId(now),
      avatar: '',
      gender: 0,
      status: 'active',
      role: 'user',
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
