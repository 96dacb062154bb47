import type { UserRecord } from './records.ts'

/** The login package's back end: `POST /auth/<action>`. */
export interface Credentials {
  username: string
  password: string
}

export interface SmsLoginRequest {
  mobile: string
  code: string
}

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

/** The mobile number is changed only through `bindMobile`, with a code sent to it. */
export type ProfileUpdate = Partial<Pick<UserRecord, 'nickname' | 'avatar' | 'gender'>>

export type SmsPurpose = 'login' | 'bind' | 'reset'

export interface SmsCodeRequest {
  mobile: string
  purpose: SmsPurpose
}

export interface BindMobileRequest {
  mobile: string
  code: string
}

export interface SetPasswordRequest {
  password: string
}

export interface ResetPasswordRequest {
  mobile: string
  code: string
  password: string
}

/** The password is required when the account has one. */
export interface DeactivateRequest {
  password?: string
}

export interface ProfileReply {
  userInfo: UserRecord
}

export interface OkReply {
  ok: true
}

export interface ChangePasswordRequest {
  oldPassword: string
  newPassword: string
}

export const AuthAction = {
  register: 'register',
  login: 'login',
  sendSmsCode: 'sendSmsCode',
  loginBySms: 'loginBySms',
  logout: 'logout',
  profile: 'profile',
  updateProfile: 'updateProfile',
  changePassword: 'changePassword',
  deactivate: 'deactivate',
  bindMobile: 'bindMobile',
  setPassword: 'setPassword',
  resetPassword: 'resetPassword',
} as const

export type AuthActionName = keyof typeof AuthAction
