/*
 * Gives the login requests' arguments names of their own, each looked up by action in the
 * contract's `AuthArgs`, and passes the reply types on, so a change to the contract shows here by
 * itself.
 */
import type { AuthArgs } from './contract/auth.ts'

export type {
  AuthActionName,
  AuthParams,
  AuthReply,
  OkReply,
  ProfileReply,
  SessionReply,
} from './contract/auth.ts'

/** The login package's back end: `POST /auth/<action>`. */
export type Credentials = AuthArgs<'login'>
export type SmsLoginRequest = AuthArgs<'loginBySms'>

export type ProfileUpdate = AuthArgs<'updateProfile'>

export type SmsPurpose = SmsCodeRequest['purpose']

export type SmsCodeRequest = AuthArgs<'sendSmsCode'>

export type BindMobileRequest = AuthArgs<'bindMobile'>

export type SetPasswordRequest = AuthArgs<'setPassword'>

export type ResetPasswordRequest = AuthArgs<'resetPassword'>

export type DeactivateRequest = AuthArgs<'deactivate'>

export type ChangePasswordRequest = AuthArgs<'changePassword'>
