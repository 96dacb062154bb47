import type { Role } from './admin.ts'
import type { WaterInfo } from './records.ts'

/** An account as the console lists it. */
export interface ConsoleUser {
  _id: string
  username: string
  nickname: string
  mobile: string | null
  role: Role
  status: 'active' | 'deactivated'
  /** Sign-up time, ms since the epoch. */
  created_at: number
}

/** One account with what it did; copies and downloads are counted once a day per material, as the hot lists count them. */
export interface ConsoleUserDetail extends ConsoleUser {
  /** The latest sign-in, or null when it never signed in. */
  last_sign_in: number | null
  preset: WaterInfo | null
  counts: { copies: number; downloads: number; jobs: number }
}

export interface UserSearchReply {
  data: ConsoleUser[]
  total: number
}

/** A password reset's answer: the new one-time password, shown to the operator once and never stored in the clear. */
export interface PasswordResetReply {
  /** Signs in once, into a session that can only set a new password. */
  code: string
  /** When the code stops signing in, in milliseconds since the epoch. */
  expiresAt: number
}
