/*
 * Shows the watermark jobs to editors and lets them retry or cancel one. Both reads ask the
 * monitor first, then fetch the owners' accounts in a single query and join the two in memory.
 * Retry and cancel share `act`, which lets the monitor do the work and records the outcome in the
 * audit log.
 */
import type { ConsoleJob, JobListReply, JobOverview, JobOwner } from '@lansheng/protocol'
import type { SqlExecutor } from '../store/engine.ts'
import { MONITOR_WINDOW_HOURS, type MonitoredJob } from '../watermark/monitor.ts'
import { defineAdminAction, type AdminContext } from './dispatcher.ts'

const TOP_USERS = 10

/** The accounts of the ids, by id; ids of removed accounts are left out. */
async function ownersOf(exec: SqlExecutor, ids: readonly string[]): Promise<Map<string, JobOwner>> {
  // Repeated ids are dropped, so three jobs of two owners give `IN (?, ?)`. An empty list returns
  // early, as many databases reject an `IN ()` with nothing inside.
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
  // The monitor acts before the audit's transaction opens, so if it throws, no entry is written.
  // Its answer fills the `before` side of the entry, so `run` must return the job with the state
  // it had before the action.
  const job = await run()
  return ctx.change(async () => ({
    reply: { state: after },
    ids: [job.jobId],
    before: { kind: job.kind, id: job.id, state: job.state, error: job.error },
    after: { kind: job.kind, id: job.id, state: after },
  }))
}

export const jobRoutes = [
  defineAdminAction({
    name: 'jobs/overview',
    role: 'editor',
    async handler(_params, { services }): Promise<JobOverview> {
      const { counts, owners } = await services.jobs.overview(TOP_USERS)
      const names = await ownersOf(
        services.engine,
        owners.map((o) => o.owner),
      )
      // An owner whose account is gone still gets a row: `user` is null, while `user_id` and the
      // numbers remain.
      return {
        window_hours: MONITOR_WINDOW_HOURS,
        counts,
        users: owners.map(({ owner, ...n }) => ({ user: names.get(owner) ?? null, user_id: owner, ...n })),
      }
    },
  }),
  defineAdminAction({
    name: 'jobs/list',
    role: 'editor',
    async handler({ states, page, size }, { services }): Promise<JobListReply> {
      const { jobs, total } = await services.jobs.list(states, page, size)
      // Jobs without an owner are left out of the lookup and get a null `user` below.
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
  defineAdminAction({
    name: 'jobs/retry',
    role: 'editor',
    handler: ({ kind, id }, ctx) => act(ctx, () => ctx.services.jobs.retry(kind, id), 'queued'),
  }),
  defineAdminAction({
    name: 'jobs/cancel',
    role: 'editor',
    handler: ({ kind, id }, ctx) => act(ctx, () => ctx.services.jobs.cancel(kind, id), 'cancelled'),
  }),
]
