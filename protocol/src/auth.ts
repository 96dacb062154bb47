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
}

export type ProfileUpdate = Partial<Pick<UserRecord, 'nickname' | 'avatar' | 'gender' | 'mobile'>>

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
} as const
