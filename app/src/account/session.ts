/*
 * Keeps the sign-in token and its expiry as two separate storage entries, read afresh on each call
 * with no copy in memory. Saving and clearing notify nobody; the announce functions in `events.ts`
 * add that.
 */
import type { SessionReply } from '@lansheng/protocol'
import { LoginStorageKeys } from '../constants.ts'
import { platform } from '../platform/index.ts'

export type Session = Pick<SessionReply, 'token' | 'tokenExpired'>

const SAVE_FAILED = '登录状态保存失败，请检查浏览器是否允许存储'

/** The session as stored, valid or not. */
export function storedSession(): Session {
  return {
    token: platform.storage.getStorageSync<string>(LoginStorageKeys.token) ?? '',
    tokenExpired: platform.storage.getStorageSync<number>(LoginStorageKeys.tokenExpired) ?? 0,
  }
}

/** A token that exists and expires after now. */
export function isSessionValid(session: Session, now = platform.now()): boolean {
  // The comparison is strict: an expiry of 1000 is valid at 999 but not at 1000. A missing expiry
  // reads as 0 and so counts as expired.
  return session.token !== '' && session.tokenExpired > now
}

export function saveSession(session: Session): void {
  try {
    platform.storage.setStorageSync(LoginStorageKeys.token, session.token)
    platform.storage.setStorageSync(LoginStorageKeys.tokenExpired, session.tokenExpired)
  } catch {
    // If the second write fails, the new token would sit beside an old expiry, so both go. The
    // throw then keeps `announceSignIn` from emitting its event.
    clearSession()
    throw new Error(SAVE_FAILED)
  }
}

export function clearSession(): void {
  platform.storage.removeStorageSync(LoginStorageKeys.token)
  platform.storage.removeStorageSync(LoginStorageKeys.tokenExpired)
}
