import { authParams, type AuthActionName, type AuthArgs, type AuthReply } from '@lansheng/protocol/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, notFound } from '../http/errors.ts'
import { requireUid } from '../http/request-user.ts'
import { parseParams } from '../routes/params.ts'
import type { AuthService, Caller } from './service.ts'
import type { SessionStore } from './sessions.ts'

/** The bearer token of the call, or null when it carries none. */
export function bearerToken(request: FastifyRequest): string | null {
  // The scheme matches in any case and trailing blanks are dropped: "bearer abc " gives "abc". A
  // token with a space inside does not match and counts as none.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
  return match?.[1] ?? null
}

/** What a session signed in with a temporary password may call: setting the new one, and leaving. */
const PASSWORD_ONLY_PATHS = new Set(['/auth/setPassword', '/auth/logout'])

export const PASSWORD_CHANGE_REQUIRED = '请先设置新密码'

/**
 * Sets `request.uid` from the bearer token on every call; an invalid or expired token leaves it null. A session
 * signed in with a temporary password is refused everything but setting a new password.
 */
export function installRequestUser(app: FastifyInstance, sessions: SessionStore): void {
  app.decorateRequest('uid', null)
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request)
    const session = token ? await sessions.verifySession(token) : null
    if (session?.passwordOnly && !PASSWORD_ONLY_PATHS.has(request.url.split('?', 1)[0]!))
      throw new AppError('PASSWORD_CHANGE_REQUIRED', PASSWORD_CHANGE_REQUIRED)
    request.uid = session?.userId ?? null
  })
}

/**
 * The common shape of the table's entries, with the parameter type hidden behind `unknown` so that
 * actions with different schemas fit one record.
 */
type Action = (body: unknown, request: FastifyRequest, caller: Caller) => Promise<unknown>

/** An action whose parameters are checked with its schema of the contract before `run` sees them. */
function action<A extends AuthActionName>(
  name: A,
  run: (params: AuthArgs<A>, request: FastifyRequest, caller: Caller) => Promise<AuthReply<A>>,
): Action {
  const schema = authParams[name]
  return (body, request, caller) => run(parseParams(schema, body), request, caller)
}

function actions(auth: AuthService): Record<AuthActionName, Action> {
  return {
    register: action('register', (p, _r, c) => auth.register(p, c)),
    login: action('login', (p, _r, c) => auth.login(p, c)),
    sendSmsCode: action('sendSmsCode', (p, _r, c) => auth.sendSmsCode(p, c)),
    loginBySms: action('loginBySms', (p, _r, c) => auth.loginBySms(p, c)),
    logout: action('logout', (_p, _r, c) => auth.logout(c)),
    profile: action('profile', (_p, r) => auth.profile(requireUid(r))),
    updateProfile: action('updateProfile', (p, r) => auth.updateProfile(requireUid(r), p)),
    bindMobile: action('bindMobile', (p, r) => auth.bindMobile(requireUid(r), p)),
    changePassword: action('changePassword', (p, r, c) => auth.changePassword(requireUid(r), p, c)),
    setPassword: action('setPassword', (p, r) => auth.setPassword(requireUid(r), p)),
    resetPassword: action('resetPassword', (p) => auth.resetPassword(p)),
    deactivate: action('deactivate', (p, r, c) => auth.deactivate(requireUid(r), p, c)),
  }
}

/** `POST /auth/<action>`: JSON in, JSON out. */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  // A Map of the object's own entries, so an inherited name such as "constructor" in the URL finds
  // nothing and answers not found.
  const table = new Map(Object.entries(actions(auth)))
  app.post<{ Params: { action: string } }>('/auth/:action', async (request) => {
    const run = table.get(request.params.action)
    if (!run) throw notFound('接口不存在')
    // `uid` comes from the hook, while the raw token goes along because `logout` and
    // `changePassword` need the session itself.
    const caller: Caller = { uid: request.uid, address: request.ip, token: bearerToken(request) }
    // A call without a body is parsed as an empty object, which lets `logout` and `profile` be
    // posted with nothing.
    return run(request.body ?? {}, request, caller)
  })
}
