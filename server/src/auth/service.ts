/*
 * Carries out the account operations: sign-up, sign-in by password or SMS code, profile and
 * password changes, mobile binding and deactivation. Password checks and SMS sign-ins run through
 * `throttled`, which wraps the limiter, while bind and reset codes are consumed directly and
 * bounded by the attempts kept with each code. Paths that open a session end in `signIn`, which
 * refuses an inactive account. Expected failures leave as `AppError`s carrying a message for the
 * user.
 */
import { randomBytes } from 'node:crypto'
import type {
  BindMobileRequest,
  ChangePasswordRequest,
  Credentials,
  DeactivateRequest,
  OkReply,
  ProfileReply,
  ProfileUpdate,
  ResetPasswordRequest,
  SessionReply,
  SetPasswordRequest,
  SmsCodeRequest,
  SmsLoginRequest,
} from '@lansheng/protocol'
import { AppError, badRequest, forbidden, unauthorized } from '../http/errors.ts'
import type { AuditLog } from '../admin/audit.ts'
import {
  AccountConflict,
  changeStanding,
  lockActiveAdmins,
  toUserInfo,
  usernameKey,
  type Account,
  type AccountStore,
} from './accounts.ts'
import type { SignInLimiter } from './limiter.ts'
import type { PasswordHasher } from './passwords.ts'
import type { SessionStore } from './sessions.ts'
import type { SmsCodes } from './sms.ts'
import { GUESSABLE_PASSWORD_MESSAGE, isGuessablePassword } from '@lansheng/protocol/contract'

/** Who is calling: the verified user (or null), the client address, and the bearer token it sent. */
export interface Caller {
  uid: string | null
  address: string
  token: string | null
}

export interface AuthDeps {
  accounts: AccountStore
  /** Where an account's own deactivation is recorded. */
  audit: AuditLog
  sessions: SessionStore
  passwords: PasswordHasher
  sms: SmsCodes
  limiter: SignInLimiter
}

const OK: OkReply = { ok: true }
const tooManyAttempts = () => new AppError('RATE_LIMITED', '尝试次数过多，请稍后再试')
const tooManyRegistrations = () => new AppError('RATE_LIMITED', '当前网络注册次数过多，请稍后再试')
const tooManyCodes = () => new AppError('RATE_LIMITED', '当前网络获取验证码次数过多，请稍后再试')
/**
 * Shared by an unknown username and a wrong password, so the answer does not tell which of the two
 * it was.
 */
const wrongCredentials = () => unauthorized('用户名或密码错误')
const wrongCode = () => badRequest('验证码错误或已过期')
const wrongPassword = () => badRequest('密码错误')
const deactivated = () => forbidden('该账号已注销')
const temporaryExpired = () => unauthorized('临时密码已过期，请联系管理员重新重置')
const mobileTaken = () => new AppError('CONFLICT', '该手机号已被其他账号绑定')

/** The list of common passwords is checked with the other rules; the username only here, beside its account. */
function refuseGuessable(password: string, username: string): void {
  if (isGuessablePassword(password, username)) throw badRequest(GUESSABLE_PASSWORD_MESSAGE)
}

/**
 * Keeps the first three and last four characters: 13800000000 becomes 138****0000. Accounts
 * created by SMS sign-in get this as their nickname.
 */
function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  async register({ username, password }: Credentials, caller: Caller): Promise<SessionReply> {
    refuseGuessable(password, username)
    // Counted after the cheap password rule, so a guessable password uses up nothing, and before
    // the costly hash, so a refused address causes no hashing. A name that turns out to be taken
    // still counts.
    if (!(await this.deps.limiter.takeRegistration(caller.address))) throw tooManyRegistrations()
    const passwordHash = await this.deps.passwords.hash(password)
    try {
      const account = await this.deps.accounts.create({
        username,
        nickname: username,
        passwordHash,
        mobile: null,
      })
      return this.signIn(account)
    } catch (error) {
      // No lookup precedes `create`: a taken name shows up only as this conflict, which also
      // covers two sign-ups racing for one name.
      if (error instanceof AccountConflict) throw new AppError('CONFLICT', '用户名已存在')
      throw error
    }
  }

  async login({ username, password }: Credentials, caller: Caller): Promise<SessionReply> {
    const account = await this.deps.accounts.byUsername(username)
    // A known account is counted by id, under the same key as in `changePassword` and
    // `deactivate`, so password failures in all three add up. An unknown name gets a counter of
    // its own and is throttled too.
    const key = account ? `user:${account.id}` : `name:${usernameKey(username)}`
    await this.throttled(key, caller.address, wrongCredentials, () =>
      this.deps.passwords.verify(account?.passwordHash ?? null, password),
    )
    // `account` cannot be null from here on: without one, `verify` received null and answered
    // false, so `throttled` has thrown. Expiry and standing are therefore told only to someone who
    // knew the password.
    if (account!.temporaryUntil === null) return this.signIn(account!)
    if (account!.temporaryUntil < Date.now()) throw temporaryExpired()
    // `signIn` checks the status as well, but only after `useTemporaryPassword`; checking here
    // refuses an inactive account before that call.
    if (account!.status !== 'active') throw deactivated()
    if (!(await this.deps.accounts.useTemporaryPassword(account!.id, account!.passwordHash!)))
      throw wrongCredentials()
    return { ...(await this.signIn(account!)), passwordChangeRequired: true }
  }

  /**
   * Answers alike whether or not the number belongs to an account: a bind code goes to the phone even
   * when another account holds the number (`bindMobile` says so after the code), and a reset code for a
   * number without an account is issued and counted as if sent, but not sent.
   */
  async sendSmsCode({ mobile, purpose }: SmsCodeRequest, caller: Caller): Promise<OkReply> {
    // Charged first, so a request counts against its address even if it is refused below.
    if (!(await this.deps.limiter.takeSmsSend(caller.address))) throw tooManyCodes()
    if (purpose === 'bind' && !caller.uid) throw unauthorized()
    const deliver = purpose !== 'reset' || (await this.deps.accounts.byMobile(mobile)) !== null
    await this.deps.sms.send(mobile, purpose, { deliver })
    return OK
  }

  async loginBySms({ mobile, code }: SmsLoginRequest, caller: Caller): Promise<SessionReply> {
    // The code is consumed inside the check, so an attempt the limiter refuses neither spends the
    // code nor uses up one of its tries.
    await this.throttled(`mobile:${mobile}`, caller.address, wrongCode, () =>
      this.deps.sms.consume(mobile, 'login', code),
    )
    // Runs only after the code has matched, so an account is never created for a number the caller
    // has not proved to hold.
    return this.signIn(await this.accountOfMobile(mobile))
  }

  async logout(caller: Caller): Promise<OkReply> {
    if (caller.token) await this.deps.sessions.revoke(caller.token)
    return OK
  }

  async profile(uid: string): Promise<ProfileReply> {
    return { userInfo: toUserInfo(await this.account(uid)) }
  }

  async updateProfile(uid: string, changes: ProfileUpdate): Promise<ProfileReply> {
    const { nickname, avatar, gender } = changes
    // The three fields are picked by name so that nothing else in the request body can reach the
    // store.
    const account = await this.deps.accounts.update(uid, { nickname, avatar, gender })
    if (!account) throw unauthorized()
    return { userInfo: toUserInfo(account) }
  }

  async bindMobile(uid: string, { mobile, code }: BindMobileRequest): Promise<ProfileReply> {
    // Comes before the lookup, so only someone holding a valid code learns that the number is
    // taken. The code is spent even then.
    if (!(await this.deps.sms.consume(mobile, 'bind', code))) throw wrongCode()
    const holder = await this.deps.accounts.byMobile(mobile)
    if (holder && holder.id !== uid) throw mobileTaken()
    try {
      const account = await this.deps.accounts.update(uid, { mobile })
      if (!account) throw unauthorized()
      return { userInfo: toUserInfo(account) }
    } catch (error) {
      // Another request can bind the number between the lookup and the update; the conflict then
      // gets the same answer as the lookup.
      if (error instanceof AccountConflict) throw mobileTaken()
      throw error
    }
  }

  async changePassword(
    uid: string,
    { oldPassword, newPassword }: ChangePasswordRequest,
    caller: Caller,
  ): Promise<OkReply> {
    const account = await this.account(uid)
    if (account.passwordHash === null) throw badRequest('账号尚未设置密码')
    // Checked before the old password, so an unacceptable new one costs no throttled attempt.
    refuseGuessable(newPassword, account.username)
    await this.throttled(`user:${uid}`, caller.address, wrongPassword, () =>
      this.deps.passwords.verify(account.passwordHash, oldPassword),
    )
    await this.deps.accounts.update(uid, { passwordHash: await this.deps.passwords.hash(newPassword) })
    // Keeps the calling session and ends the user's others; without a token all of them end.
    await this.deps.sessions.revokeAll(uid, caller.token ?? undefined)
    return OK
  }

  async setPassword(uid: string, { password }: SetPasswordRequest): Promise<ProfileReply> {
    const account = await this.account(uid)
    // The old password is not asked for here, so an account that has one must go through
    // `changePassword`, which verifies it.
    if (account.passwordHash !== null) throw badRequest('账号已设置密码，请使用修改密码')
    refuseGuessable(password, account.username)
    await this.deps.accounts.setOwnPassword(uid, await this.deps.passwords.hash(password))
    // the session signed in with a temporary password may now do everything
    this.deps.sessions.forget(uid)
    return { userInfo: toUserInfo((await this.deps.accounts.byId(uid)) ?? account) }
  }

  async resetPassword({ mobile, code, password }: ResetPasswordRequest): Promise<OkReply> {
    if (!(await this.deps.sms.consume(mobile, 'reset', code))) throw wrongCode()
    const account = await this.deps.accounts.byMobile(mobile)
    // `sendSmsCode` issues a code for a number without an account too, so this case answers like a
    // wrong code.
    if (!account) throw wrongCode()
    if (account.status !== 'active') throw deactivated()
    refuseGuessable(password, account.username)
    await this.deps.accounts.setOwnPassword(account.id, await this.deps.passwords.hash(password))
    // No token is kept, so the user has to sign in again with the new password.
    await this.deps.sessions.revokeAll(account.id)
    return OK
  }

  async deactivate(uid: string, { password }: DeactivateRequest, caller: Caller): Promise<OkReply> {
    const account = await this.account(uid)
    if (account.passwordHash !== null) {
      if (!password) throw badRequest('请输入密码')
      await this.throttled(`user:${uid}`, caller.address, wrongPassword, () =>
        this.deps.passwords.verify(account.passwordHash, password),
      )
    }
    // The status change and its audit record share one transaction: if writing the record fails,
    // the account stays as it was.
    await this.deps.accounts.transaction(async (tx) => {
      const admins = await lockActiveAdmins(tx)
      const before = await changeStanding(tx, admins, uid, { status: 'deactivated' })
      // Only admins and editors leave an audit record; other roles, or no earlier standing
      // returned, write none.
      if (before?.role === 'admin' || before?.role === 'editor')
        await this.deps.audit.write(tx, account, {
          action: 'users/deactivate',
          ids: [uid],
          before: { status: before.status },
          after: { status: 'deactivated' },
        })
    })
    // Runs after the commit, so a rolled-back deactivation signs nobody out.
    await this.deps.sessions.revokeAll(uid)
    return OK
  }

  /** Runs a credential check under the limiter; a failed check counts and answers `failure`. */
  private async throttled(
    account: string,
    address: string,
    failure: () => AppError,
    check: () => Promise<boolean>,
  ): Promise<void> {
    const passed = await this.deps.limiter.attempt(account, address, check)
    // Must be tested first: 'refused' is a truthy string and would pass the check below as a
    // success.
    if (passed === 'refused') throw tooManyAttempts()
    if (!passed) throw failure()
  }

  private async account(uid: string): Promise<Account> {
    const account = await this.deps.accounts.byId(uid)
    if (!account) throw unauthorized()
    return account
  }

  /** The account bound to `mobile`, created on the first SMS sign-in of the number. */
  private async accountOfMobile(mobile: string): Promise<Account> {
    // At most three turns. If a parallel sign-in creates the account after turn 1 found none,
    // `create` conflicts and turn 2 finds it; a conflict on turn 3 is thrown.
    for (let turn = 1; ; turn++) {
      const existing = await this.deps.accounts.byMobile(mobile)
      if (existing) return existing
      try {
        // The `await` is needed: without it a rejected `create` would bypass the catch below and
        // end the retries.
        return await this.deps.accounts.create({
          username: `user_${randomBytes(5).toString('hex')}`,
          nickname: maskMobile(mobile),
          passwordHash: null,
          mobile,
        })
      } catch (error) {
        // Another sign-in took the number (found on the next turn) or, rarely, the generated name.
        if (!(error instanceof AccountConflict) || turn === 3) throw error
      }
    }
  }

  private async signIn(account: Account): Promise<SessionReply> {
    // Checked before `issue`, so an inactive account never gets a token.
    if (account.status !== 'active') throw deactivated()
    const { token, tokenExpired } = await this.deps.sessions.issue(account.id)
    return { token, tokenExpired, userInfo: toUserInfo(account) }
  }
}
