import type { AuthArgs } from './contract/auth.ts'
import type { UserRecord } from './records.ts'

export type { AuthActionName, AuthParams, AuthReply } from './contract/auth.ts'

/** The login package's back end: `POST /auth/<action>`. */
export type Credentials = AuthArgs<'login'>
export type SmsLoginRequest = AuthArgs<'loginBySms'>

export interface SessionReply {
  token: string
  /** When the token stops being valid, in milliseconds since the epoch. */
  tokenExpired: number
  userInfo: UserRecord
  /**
   * Signed in with a temporary password: the session can do nothing but set a new one (`setPassword`); every
   * other call answers 403 `PASSWORD_CHANGE_REQUIRED`.
   */
  passwordChangeRequired?: true
}

export type ProfileUpdate = AuthArgs<'updateProfile'>

export type SmsPurpose = SmsCodeRequest['purpose']

export type SmsCodeRequest = AuthArgs<'sendSmsCode'>

export type BindMobileRequest = AuthArgs<'bindMobile'>

export type SetPasswordRequest = AuthArgs<'setPassword'>

export type ResetPasswordRequest = AuthArgs<'resetPassword'>

export type DeactivateRequest = AuthArgs<'deactivate'>

export interface ProfileReply {
  userInfo: UserRecord
}

export interface OkReply {
  ok: true
}

export type ChangePasswordRequest = AuthArgs<'changePassword'>
