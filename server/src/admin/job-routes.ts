import {
  CONSOLE_JOB_KINDS,
  JOB_STATES,
  type ConsoleJob,
  type JobListReply,
  type JobOverview,
  type JobOwner,
} from '@lansheng/protocol'
import { z } from 'zod'
import type { SqlExecutor } from '../store/engine.ts'
import { MONITOR_WINDOW_HOURS, type MonitoredJob } from '../watermark/monitor.ts'
import { defineAdminRoute, type AdminContext } from './dispatcher.ts'

const TOP_USERS = 10
const PAGE_SIZE_MAX = 100

const jobParams = z.strictObject({
  kind: z.enum(CONSOLE_JOB_KINDS, '任务类型不正确'),
  id: z.string().min(1).max(64),
})

/** The accounts of the ids, by id; ids of removed accounts are left out. */
async function ownersOf(exec: SqlExecutor, ids: readonly string[]): Promise<Map<string, JobOwner>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await exec.query<JobOwner & Record<string, unknown>>(
    `SELECT _id, username, nickname FROM auth_users WHERE _id IN (${unique.map(() => '?').join(', ')})`,
    unique,
  )
  return new Map(
    rows.map((row) => [row._id, { _id: row._id, username: row.username, nickname: row.nickname }]),
  )
}

/** A retry or cancel: the job's state before and after, recorded against the job the phone polls. */
async function act(
  ctx: AdminContext,
  run: () => Promise<MonitoredJob>,
  after: ConsoleJob['state'],
): Promise<{ state: ConsoleJob['state'] }> {
  const job = await run()
  return ctx.change(async () => ({
    reply: { state: after },
    ids: [job.jobId],
    before: { kind: job.kind, id: job.id, state: job.state, error: job.error },
    after: { kind: job.kind, id: job.id, state: after },
  }))
}

export const jobRoutes = [
  defineAdminRoute({
    name: 'jobs/overview',
    role: 'editor',
    params: z.strictObject({}),
    async handler(_params, { services }): Promise<JobOverview> {
      const { counts, owners } = await services.jobs.overview(TOP_USERS)
      const names = await ownersOf(
        services.engine,
        owners.map((o) => o.owner),
      )
      return {
        window_hours: MONITOR_WINDOW_HOURS,
        counts,
        users: owners.map(({ owner, ...n }) => ({ user: names.get(owner) ?? null, user_id: owner, ...n })),
      }
    },
  }),
  defineAdminRoute({
    name: 'jobs/list',
    role: 'editor',
    params: z.strictObject({
      states: z
        .array(z.enum(JOB_STATES, '任务状态不正确'))
        .min(1, '请选择任务状态')
        .default(['failed', 'cancelled']),
      page: z.number().int().min(1).default(1),
      size: z.number().int().min(1).max(PAGE_SIZE_MAX).default(20),
    }),
    async handler({ states, page, size }, { services }): Promise<JobListReply> {
      const { jobs, total } = await services.jobs.list(states, page, size)
      const names = await ownersOf(
        services.engine,
        jobs.flatMap((job) => (job.owner ? [job.owner] : [])),
      )
      const data = jobs.map((job): ConsoleJob => ({
        id: job.id,
        kind: job.kind,
        state: job.state,
        job_id: job.jobId,
        user: (job.owner && names.get(job.owner)) || null,
        attempts: job.attempts,
        error: job.error,
        detail: job.detail,
        material: job.material,
        retried: job.retried,
        created_at: job.createdAt,
        updated_at: job.updatedAt,
      }))
      return { data, total }
    },
  }),
  defineAdminRoute({
    name: 'jobs/retry',
    role: 'editor',
    params: jobParams,
    handler: ({ kind, id }, ctx) => act(ctx, () => ctx.services.jobs.retry(kind, id), 'queued'),
  }),
  defineAdminRoute({
    name: 'jobs/cancel',
    role: 'editor',
    params: jobParams,
    handler: ({ kind, id }, ctx) => act(ctx, () => ctx.services.jobs.cancel(kind, id), 'cancelled'),
  }),
]
