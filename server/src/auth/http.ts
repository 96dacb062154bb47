import type { AuthActionName } from '@lansheng/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { AppError, notFound } from '../http/errors.ts'
import { requireUid } from '../http/request-user.ts'
import { parseParams } from '../routes/params.ts'
import type { AuthService, Caller } from './service.ts'
import type { SessionStore } from './sessions.ts'
import {
  avatarSchema,
  genderSchema,
  givenPasswordSchema,
  mobileSchema,
  newPasswordSchema,
  nicknameSchema,
  smsCodeSchema,
  usernameSchema,
} from './validation.ts'

/** The bearer token of the call, or null when it carries none. */
export function bearerToken(request: FastifyRequest): string | null {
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

type Action = (body: unknown, request: FastifyRequest, caller: Caller) => Promise<unknown>

function action<S extends z.ZodType>(
  schema: S,
  run: (params: z.output<S>, request: FastifyRequest, caller: Caller) => Promise<unknown>,
): Action {
  return (body, request, caller) => run(parseParams(schema, body), request, caller)
}

const none = z.object({})

function actions(auth: AuthService): Record<AuthActionName, Action> {
  const credentials = z.object({ username: usernameSchema, password: givenPasswordSchema })
  return {
    register: action(z.object({ username: usernameSchema, password: newPasswordSchema }), (p, _r, c) =>
      auth.register(p, c),
    ),
    login: action(credentials, (p, _r, c) => auth.login(p, c)),
    sendSmsCode: action(
      z.object({ mobile: mobileSchema, purpose: z.enum(['login', 'bind', 'reset']) }),
      (p, _r, c) => auth.sendSmsCode(p, c),
    ),
    loginBySms: action(z.object({ mobile: mobileSchema, code: smsCodeSchema }), (p, _r, c) =>
      auth.loginBySms(p, c),
    ),
    logout: action(none, (_p, _r, c) => auth.logout(c)),
    profile: action(none, (_p, r) => auth.profile(requireUid(r))),
    updateProfile: action(
      z.object({
        nickname: nicknameSchema.optional(),
        avatar: avatarSchema.optional(),
        gender: genderSchema.optional(),
      }),
      (p, r) => auth.updateProfile(requireUid(r), p),
    ),
    bindMobile: action(z.object({ mobile: mobileSchema, code: smsCodeSchema }), (p, r) =>
      auth.bindMobile(requireUid(r), p),
    ),
    changePassword: action(
      z.object({ oldPassword: givenPasswordSchema, newPassword: newPasswordSchema }),
      (p, r, c) => auth.changePassword(requireUid(r), p, c),
    ),
    setPassword: action(z.object({ password: newPasswordSchema }), (p, r) =>
      auth.setPassword(requireUid(r), p),
    ),
    resetPassword: action(
      z.object({ mobile: mobileSchema, code: smsCodeSchema, password: newPasswordSchema }),
      (p) => auth.resetPassword(p),
    ),
    deactivate: action(z.object({ password: givenPasswordSchema.optional() }), (p, r, c) =>
      auth.deactivate(requireUid(r), p, c),
    ),
  }
}

/** `POST /auth/<action>`: JSON in, JSON out. */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  const table = new Map(Object.entries(actions(auth)))
  app.post<{ Params: { action: string } }>('/auth/:action', async (request) => {
    const run = table.get(request.params.action)
    if (!run) throw notFound('接口不存在')
    const caller: Caller = { uid: request.uid, address: request.ip, token: bearerToken(request) }
    return run(request.body ?? {}, request, caller)
  })
}
