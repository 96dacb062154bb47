import { STATS_RANGES, type KeptParsePageDetail, type StatsOverview } from '@lansheng/protocol'
import { z } from 'zod'
import { notFound } from '../http/errors.ts'
import { defineAdminRoute } from './dispatcher.ts'
import { keptParsePage, statsOverview } from './statistics.ts'

export const statsRoutes = [
  defineAdminRoute({
    name: 'stats/overview',
    role: 'editor',
    params: z.strictObject({
      days: z
        .number()
        .refine((d) => (STATS_RANGES as readonly number[]).includes(d), '统计范围应为 7、30 或 90 天')
        .default(7),
    }),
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
  defineAdminRoute({
    name: 'stats/parseKeptPage',
    role: 'editor',
    params: z.strictObject({ id: z.string('缺少页面编号').max(64) }),
    async handler({ id }, { services }): Promise<KeptParsePageDetail> {
      const page = await keptParsePage(services.engine, id)
      if (page === null) throw notFound('该页面已过期删除')
      return page
    },
  }),
]
