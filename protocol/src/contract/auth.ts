import { z } from 'zod'
import type { UserRecord } from '../records.ts'
import {
  avatarSchema,
  genderSchema,
  givenPasswordSchema,
  mobileSchema,
  newPasswordSchema,
  nicknameSchema,
  smsCodeSchema,
  usernameSchema,
} from './account-fields.ts'

const none = z.object({})
const mobileCode = z.object({ mobile: mobileSchema, code: smsCodeSchema })

const schemas = {
  register: z
    .object({ username: usernameSchema, password: newPasswordSchema })
    .describe('Creates an account and signs it in.'),
  login: z.object({ username: usernameSchema, password: givenPasswordSchema }),
  sendSmsCode: z.object({ mobile: mobileSchema, purpose: z.enum(['login', 'bind', 'reset']) }),
  loginBySms: mobileCode.describe(
    'Signs in with a code sent by `sendSmsCode`; a new number gets an account.',
  ),
  logout: none,
  profile: none,
  updateProfile: z
    .object({
      nickname: nicknameSchema.optional(),
      avatar: avatarSchema.optional(),
      gender: genderSchema.optional(),
    })
    .describe('The mobile number is changed only through `bindMobile`, with a code sent to it.'),
  bindMobile: mobileCode,
  changePassword: z.object({ oldPassword: givenPasswordSchema, newPassword: newPasswordSchema }),
  setPassword: z
    .object({ password: newPasswordSchema })
    .describe('Sets the password of an account that has none, or that signed in with a temporary one.'),
  resetPassword: z.object({ mobile: mobileSchema, code: smsCodeSchema, password: newPasswordSchema }),
  deactivate: z
    .object({ password: givenPasswordSchema.optional() })
    .describe('The password is required when the account has one.'),
} satisfies Record<string, z.ZodType>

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

export interface ProfileReply {
  userInfo: UserRecord
}

export interface OkReply {
  ok: true
}

/** What each action of `POST /auth/<action>` answers. */
export interface AuthReplies {
  register: SessionReply
  login: SessionReply
  sendSmsCode: OkReply
  loginBySms: SessionReply
  logout: OkReply
  profile: ProfileReply
  updateProfile: ProfileReply
  bindMobile: ProfileReply
  changePassword: OkReply
  setPassword: ProfileReply
  resetPassword: OkReply
  deactivate: OkReply
}

export type AuthActionName = keyof typeof schemas & keyof AuthReplies
/** What a caller sends. */
export type AuthParams<A extends AuthActionName> = z.input<(typeof schemas)[A]>
/** What the server's action gets: the parameters as checked. */
export type AuthArgs<A extends AuthActionName> = z.output<(typeof schemas)[A]>
export type AuthReply<A extends AuthActionName> = AuthReplies[A]

/** The actions of `POST /auth/<action>` and the parameters each takes, as the server checks them. */
export const authParams: { [A in AuthActionName]: z.ZodType<AuthArgs<A>, AuthParams<A>> } = schemas
