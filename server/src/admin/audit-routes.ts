import type { AuditEntry } from '@lansheng/protocol'
import { z } from 'zod'
import { defineAdminRoute } from './dispatcher.ts'

const MAX_ENTRIES = 200

export const auditRoutes = [
  defineAdminRoute({
    name: 'audit/list',
    role: 'admin',
    params: z.strictObject({
      actor: z.string().trim().max(64, '操作人过长').optional(),
      area: z
        .string()
        .regex(/^[a-z]+$/, '模块不正确')
        .optional(),
      from: z.number().int().min(0).optional(),
      to: z.number().int().min(0).optional(),
      importId: z.string().min(1).max(64).optional(),
      before: z.strictObject({ at: z.number().int().min(0), _id: z.string().min(1).max(64) }).optional(),
      limit: z.number().int().min(1).max(MAX_ENTRIES).default(100),
    }),
    handler({ limit, ...filter }, { services }): Promise<AuditEntry[]> {
      return services.audit.find({ ...filter, actor: filter.actor || undefined }, limit)
    },
  }),
]
