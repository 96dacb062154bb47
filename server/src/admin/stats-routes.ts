/*
 * Gives editors two read-only views: the dashboard over a number of days, built from the services
 * passed in here, and the full text of one kept parse page.
 */
import type { KeptParsePageDetail, StatsOverview } from '@lansheng/protocol'
import { notFound } from '../http/errors.ts'
import { defineAdminAction } from './dispatcher.ts'
import { keptParsePage, statsOverview } from './statistics.ts'

export const statsRoutes = [
  defineAdminAction({
    name: 'stats/overview',
    role: 'editor',
    handler({ days }, { services, log }): Promise<StatsOverview> {
      return statsOverview(
        {
          engine: services.engine,
          docs: services.docs,
          files: services.files.store,
          utcOffsetMinutes: services.settings.statsUtcOffsetMinutes,
          log,
        },
        days,
      )
    },
  }),
  defineAdminAction({
    name: 'stats/parseKeptPage',
    role: 'editor',
    async handler({ id }, { services }): Promise<KeptParsePageDetail> {
      const page = await keptParsePage(services.engine, id)
      // An id that never existed and a page since deleted look the same here, so both get this
      // message.
      if (page === null) throw notFound('该页面已过期删除')
      return page
    },
  }),
]
