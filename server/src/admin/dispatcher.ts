import type { Role } from '@lansheng/protocol'
import {
  adminParams,
  type AdminActionName,
  type AdminArgs,
  type AdminReply,
} from '@lansheng/protocol/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { AccountStore } from '../auth/accounts.ts'
import type { PasswordHasher } from '../auth/passwords.ts'
import type { SessionStore } from '../auth/sessions.ts'
import type { WaterPresetStore } from '../watermark/presets.ts'
import type { Settings } from '../config.ts'
import type { Files } from '../files/service.ts'
import { readUploadForm } from '../files/upload-form.ts'
import { forbidden, notFound, unauthorized } from '../http/errors.ts'
import type { FfmpegRunner } from '../media/ffmpeg.ts'
import type { MaterialService } from '../materials/service.ts'
import { parseParams } from '../routes/params.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { WatermarkMonitor } from '../watermark/monitor.ts'
import type { SqlEngine, SqlExecutor } from '../store/engine.ts'
import type { Actor, AuditLog, Change } from './audit.ts'
import type { ConsoleMedia } from './media.ts'

export const NO_PERMISSION = '没有权限'

const RANK: Record<Role, number> = { user: 0, editor: 1, admin: 2 }

/** True when an account of `role` may call a route that needs `needed`. */
export function mayAct(role: Role, needed: Role): boolean {
  return RANK[role] >= RANK[needed]
}

/** What console handlers work with. */
export interface AdminServices {
  settings: Settings
  engine: SqlEngine
  docs: DocumentStore
  accounts: AccountStore
  sessions: SessionStore
  passwords: PasswordHasher
  waterPresets: WaterPresetStore
  audit: AuditLog
  files: Files
  media: ConsoleMedia
  materials: MaterialService
  ffmpeg: FfmpegRunner
  /** The watermark jobs as operators see them. */
  jobs: WatermarkMonitor
}

/** A change's reply and what its audit entry records. */
export interface Audited<T> extends Omit<Change, 'action'> {
  reply: T
}

export interface AdminContext {
  actor: Actor & { role: Role }
  request: FastifyRequest
  reply: FastifyReply
  log: FastifyBaseLogger
  services: AdminServices
  /** The file of a form call; null when the form had none. */
  file: Buffer | null
  /** Runs a change in one transaction together with its audit entry, and answers its reply. */
  change<T>(run: (docs: DocumentStore, tx: SqlExecutor) => Promise<Audited<T>>): Promise<T>
}

interface AdminRouteOptions {
  /** `<area>/<action>`, called as `POST /admin/api/<area>/<action>`. */
  name: string
  /** The least role that may call it. */
  role: Exclude<Role, 'user'>
  /** The parameters come as the text fields of a multipart form with one `file`, of at most this size. */
  upload?: (settings: Settings) => number
  /** What the size-limit message calls the file ("图片" unless told). */
  uploadLabel?: string
}

export interface AdminRouteDefinition<P> extends AdminRouteOptions {
  params: z.ZodType<P>
  handler(params: P, ctx: AdminContext): Promise<unknown>
}

/** What the dispatcher holds of a route: a call's parameters go in unchecked, its reply comes out. */
export interface AdminRoute extends AdminRouteOptions {
  run(input: unknown, ctx: AdminContext): Promise<unknown>
}

/** A route whose parameters `params` checks before its handler sees them. */
export function defineAdminRoute<P>(route: AdminRouteDefinition<P>): AdminRoute {
  const { params, handler, ...options } = route
  return { ...options, run: (input, ctx) => handler(parseParams(params, input), ctx) }
}

export interface AdminActionDefinition<N extends AdminActionName> extends AdminRouteOptions {
  name: N
  handler(params: AdminArgs<N>, ctx: AdminContext): Promise<AdminReply<N>>
}

/** Declares an action of the contract: its parameters are checked with the contract's schema, its reply typed by it. */
export function defineAdminAction<N extends AdminActionName>(route: AdminActionDefinition<N>): AdminRoute {
  return defineAdminRoute({ ...route, params: adminParams[route.name] })
}

async function callerOf(request: FastifyRequest, services: AdminServices, needed: Role) {
  if (!request.uid) throw unauthorized()
  const account = await services.accounts.byId(request.uid)
  if (!account) throw unauthorized()
  if (!mayAct(account.role, needed)) throw forbidden(NO_PERMISSION)
  return { id: account.id, username: account.username, role: account.role }
}

/** `POST /admin/api/<area>/<action>`: the caller's role is read from the store on every call. */
export function registerAdminRoutes(
  app: FastifyInstance,
  routes: readonly AdminRoute[],
  services: AdminServices,
): void {
  const table = new Map<string, AdminRoute>()
  for (const route of routes) {
    if (table.has(route.name)) throw new Error(`console route ${route.name} is declared twice`)
    table.set(route.name, route)
  }
  app.post<{ Params: { area: string; action: string } }>(
    '/admin/api/:area/:action',
    async (request, reply) => {
      const name = `${request.params.area}/${request.params.action}`
      const route = table.get(name)
      if (!route) throw notFound('接口不存在')
      const actor = await callerOf(request, services, route.role)
      let input: unknown = request.body ?? {}
      let file: Buffer | null = null
      if (route.upload) {
        const form = await readUploadForm(request, route.upload(services.settings), route.uploadLabel)
        input = Object.fromEntries(form.fields)
        file = form.file
      }
      const change: AdminContext['change'] = (run) =>
        services.docs.transaction(async (docs, tx) => {
          const { reply: answer, ...audited } = await run(docs, tx)
          await services.audit.write(tx, actor, { action: name, ...audited })
          return answer
        })
      return route.run(input, { actor, request, reply, log: request.log, services, file, change })
    },
  )
}
