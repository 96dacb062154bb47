import type { FastifyRequest } from 'fastify'
import { unauthorized } from './errors.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id, from a verified token; null when the call carries no valid token. */
    uid: string | null
  }
}

/** The caller's user id; answers 401 "请先登录" when the call is not signed in. */
export function requireUid(request: FastifyRequest, message?: string): string {
  if (!request.uid) throw unauthorized(message)
  return request.uid
}
