/*
 * Sends the account actions to the back end and ends the local session when the back end no longer
 * accepts it. Each `AuthApi` method passes its action name and parameters to `call`, which posts
 * them and rethrows any failure for the screen to show.
 */
import type { AuthActionName, AuthParams, AuthReply } from '@lansheng/protocol'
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

async function call<A extends AuthActionName>(action: A, params: AuthParams<A>): Promise<AuthReply<A>> {
  // Read before sending, because the stored session can change while the request is under way.
  const hadSession = isSessionValid(storedSession())
  try {
    return await send<AuthReply<A>>({ url: `/auth/${action}`, method: 'POST', data: params })
  } catch (error) {
    const rejected = error instanceof ServiceError && error.status === 401
    // All three conditions matter: a 401 to `login`, for example, is not in the set and leaves a
    // stored session alone.
    if (rejected && hadSession && SESSION_ACTIONS.has(action)) announceSignOut()
    throw error
  }
}

/** The login package's back end, `POST /auth/<action>`; failures reject with a `ServiceError` to show. */
export const AuthApi = {
  register: (params: AuthParams<'register'>) => call('register', params),
  login: (params: AuthParams<'login'>) => call('login', params),
  sendSmsCode: (params: AuthParams<'sendSmsCode'>) => call('sendSmsCode', params),
  loginBySms: (params: AuthParams<'loginBySms'>) => call('loginBySms', params),
  // Not among the session actions: `logout` in account.ts announces the sign-out itself, whether
  // this call succeeds or fails.
  logout: () => call('logout', {}),
  profile: () => call('profile', {}),
  updateProfile: (params: AuthParams<'updateProfile'>) => call('updateProfile', params),
  bindMobile: (params: AuthParams<'bindMobile'>) => call('bindMobile', params),
  changePassword: (params: AuthParams<'changePassword'>) => call('changePassword', params),
  setPassword: (params: AuthParams<'setPassword'>) => call('setPassword', params),
  resetPassword: (params: AuthParams<'resetPassword'>) => call('resetPassword', params),
  deactivate: (params: AuthParams<'deactivate'>) => call('deactivate', params),
}
