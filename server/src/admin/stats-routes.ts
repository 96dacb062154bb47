import { STATS_RANGES, type StatsOverview } from '@lansheng/protocol'
import { z } from 'zod'
import { defineAdminRoute } from './dispatcher.ts'
import { statsOverview } from './statistics.ts'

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
]
