/*
 * Puts the console's back end together from the area modules' routes and one shared set of
 * services. `installAdmin` adds the audit log and the console's media to the services it is given,
 * ensures the media library's collection, and then registers the route list. Names must differ
 * across all the modules, because registration throws on a repeated one and the console then fails
 * to install.
 */
import multipart from '@fastify/multipart'
import type { AdminSession } from '@lansheng/protocol'
import type { FastifyInstance } from 'fastify'
import { articleRoutes } from './article-routes.ts'
import { AuditLog } from './audit.ts'
import { restoreRoutes } from './audit-restore.ts'
import { auditRoutes } from './audit-routes.ts'
import { catalogRoutes } from './catalog-routes.ts'
import { categoryRoutes } from './category-routes.ts'
import { configRoutes } from './config-routes.ts'
import { defineAdminAction, registerAdminRoutes, type AdminRoute, type AdminServices } from './dispatcher.ts'
import { fontRoutes } from './font-routes.ts'
import { huashuRoutes } from './huashu-routes.ts'
import { jobRoutes } from './job-routes.ts'
import { ConsoleMedia } from './media.ts'
import { MEDIA_LIBRARY, mediaLibraryRoutes } from './media-library.ts'
import { mediaRoutes } from './media-routes.ts'
import { materialRoutes } from './material-routes.ts'
import { noticeRoutes } from './notice-routes.ts'
import { statsRoutes } from './stats-routes.ts'
import { userRoutes } from './user-routes.ts'

const sessionRoutes = [
  defineAdminAction({
    name: 'session/me',
    role: 'editor',
    async handler(_params, { actor, services }): Promise<AdminSession> {
      // The actor carries no nickname, so the account is read again. It may have gone since the
      // role check, which is why its absence is tolerated here.
      const account = await services.accounts.byId(actor.id)
      return {
        _id: actor.id,
        username: actor.username,
        nickname: account?.nickname ?? '',
        role: actor.role,
        utc_offset_minutes: services.settings.statsUtcOffsetMinutes,
      }
    },
  }),
]

/** Every console route; an area module exports its list and is added here. */
export const adminRoutes: readonly AdminRoute[] = [
  ...sessionRoutes,
  ...materialRoutes,
  ...categoryRoutes,
  ...mediaRoutes,
  ...mediaLibraryRoutes,
  ...catalogRoutes,
  ...configRoutes,
  ...noticeRoutes,
  ...fontRoutes,
  ...userRoutes,
  ...huashuRoutes,
  ...statsRoutes,
  ...articleRoutes,
  ...auditRoutes,
  ...restoreRoutes,
  ...jobRoutes,
]

/** The console's back end under `/admin/api/`, in a scope of its own that reads upload forms. */
export async function installAdmin(
  app: FastifyInstance,
  services: Omit<AdminServices, 'audit' | 'media'>,
): Promise<void> {
  const full: AdminServices = {
    ...services,
    audit: new AuditLog(services.engine, services.files.addresses.toStoredAddress),
    media: new ConsoleMedia(services.files, services.ffmpeg),
  }
  // Awaited before the routes are registered, so no console call can arrive ahead of the
  // collection.
  await services.docs.ensure(MEDIA_LIBRARY)
  await app.register(async (scope) => {
    // Fastify keeps what is registered here within `scope`. On `app` itself the multipart parser
    // would also apply to routes outside the console.
    await scope.register(multipart)
    registerAdminRoutes(scope, adminRoutes, full)
  })
}
