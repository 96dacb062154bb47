/*
 * Serves the audit log to admins: the page limit is split off and the other parameters become the
 * filter.
 */
import type { AuditEntry } from '@lansheng/protocol'
import { defineAdminAction } from './dispatcher.ts'

export const auditRoutes = [
  defineAdminAction({
    name: 'audit/list',
    role: 'admin',
    handler({ limit, ...filter }, { services }): Promise<AuditEntry[]> {
      return services.audit.find({ ...filter, actor: filter.actor || undefined }, limit)
    },
  }),
]
