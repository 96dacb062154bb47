/*
 * Posts the account requests to the back end and ends the local session when one of them shows it
 * is no longer accepted. Each entry of the exported object only fixes an action name and its reply
 * type; the shared helper does the sending and inspects failures. Storing the session of a
 * successful sign-in is left to the callers.
 */
import type {
  AuthActionName,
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
import { send, ServiceError } from '../services/transport.ts'
import { announceSignOut } from './events.ts'
import { isSessionValid, storedSession } from './session.ts'

/** Actions that act on the signed-in account: a refusal of the session ends it. */
const SESSION_ACTIONS = new Set<AuthActionName>([
  'profile',
  'updateProfile',
  'bindMobile',
  'changePassword',
  'setPassword',
  'deactivate',
])

async function call<R>(action: AuthActionName, params: object = {}): Promise<R> {
  // Read before sending, so a refusal is judged by the session held at that moment, not by one
  // saved or cleared while the request was under way.
  const hadSession = isSessionValid(storedSession())
  try {
    return await send<R>({ url: `/auth/${action}`, method: 'POST', data: params })
  } catch (error) {
    const rejected = error instanceof ServiceError && error.status === 401
    // A 401 to `profile` with a valid stored session clears it and emits the logout event; a 401
    // to `login` only reaches the caller. `logout` stays out of the set because its caller
    // announces the sign-out whatever the reply.
    if (rejected && hadSession && SESSION_ACTIONS.has(action)) announceSignOut()
    throw error
  }
}

/** The login package's back end, `POST /auth/<action>`; failures reject with a `ServiceError` to show. */
export const AuthApi = {
  register: (params: Credentials) => call<SessionReply>('register', params),
  login: (params: Credentials) => call<SessionReply>('login', params),
  sendSmsCode: (params: SmsCodeRequest) => call<OkReply>('sendSmsCode', params),
  loginBySms: (params: SmsLoginRequest) => call<SessionReply>('loginBySms', params),
  logout: () => call<OkReply>('logout'),
  profile: () => call<ProfileReply>('profile'),
  updateProfile: (params: ProfileUpdate) => call<ProfileReply>('updateProfile', params),
  bindMobile: (params: BindMobileRequest) => call<ProfileReply>('bindMobile', params),
  changePassword: (params: ChangePasswordRequest) => call<OkReply>('changePassword', params),
  setPassword: (params: SetPasswordRequest) => call<ProfileReply>('setPassword', params),
  resetPassword: (params: ResetPasswordRequest) => call<OkReply>('resetPassword', params),
  deactivate: (params: DeactivateRequest) => call<OkReply>('deactivate', params),
}
