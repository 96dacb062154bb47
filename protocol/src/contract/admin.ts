/*
 * Checks the parameters of the console's actions with zod and ties each action name to the type of
 * its reply. One table of schemas is the source: the types for sender and handler are inferred
 * from it, while the replies are a plain interface matched to it by key. The content actions join
 * from their own module, schemas by spreading and replies by `extends`. At run time only the table
 * exists, and `adminParams` is that same object under a stricter type.
 */
import { z } from 'zod'
import type { AdminSession, AuditEntry, Role } from '../admin.ts'
import {
  CONSOLE_JOB_KINDS,
  JOB_STATES,
  type ConsoleJob,
  type JobListReply,
  type JobOverview,
} from '../admin-jobs.ts'
import { STATS_RANGES, type KeptParsePageDetail, type StatsOverview } from '../admin-stats.ts'
import { type ConsoleUserDetail, type PasswordResetReply, type UserSearchReply } from '../admin-users.ts'
import { ARTICLE_SORT_FIELDS, ROLES } from '../admin.ts'
import type { ArticleRecord } from '../records.ts'
import { contentSchemas, type ContentReplies } from './admin-content.ts'

/**
 * Also the point where `audit/list` refuses: a `limit` of 201 fails the check and is not cut down
 * to 200. Without a `limit` the handler gets 100.
 */
const AUDIT_ENTRIES_MAX = 200
/**
 * Together with the bound of 1000 on `page` in `articles/list`, this keeps page × size at 100,000
 * or less.
 */
const ARTICLES_PAGE_MAX = 100

const order = z.enum(['asc', 'desc'], '排序方向不正确')
const JOBS_PAGE_MAX = 100
const USERS_PAGE_MAX = 100

/**
 * Not trimmed, so blanks around an id count towards the 64 and reach the handler as sent.
 */
const userId = z.string().min(1).max(64)
/**
 * Retry and cancel share this one schema, so a change here alters both. It is strict: a key other
 * than `kind` and `id` fails the check.
 */
const job = z.strictObject({
  kind: z.enum(CONSOLE_JOB_KINDS, '任务类型不正确'),
  id: z.string().min(1).max(64),
})

/**
 * `satisfies` checks the entries yet keeps the exact type of each, which the inferred types below
 * need; a `Record` annotation would erase it. Defaults stand in for absent fields only:
 * `jobs/list` with `{}` gives failed and cancelled jobs, page 1, size 20, but `states: []` is
 * refused.
 */
const schemas = {
  'session/me': z
    .strictObject({})
    .describe('Who is signed in, and the time zone the console shows times in.'),
  'stats/overview': z.strictObject({
    days: z
      .number()
      .refine((d) => (STATS_RANGES as readonly number[]).includes(d), '统计范围应为 7、30 或 90 天')
      .default(7),
  }),
  'stats/parseKeptPage': z.strictObject({ id: z.string('缺少页面编号').max(64) }),
  'audit/list': z.strictObject({
    actor: z.string().trim().max(64, '操作人过长').optional(),
    area: z
      .string()
      .regex(/^[a-z]+$/, '模块不正确')
      .optional(),
    from: z.number().int().min(0).optional(),
    to: z.number().int().min(0).optional(),
    importId: z.string().min(1).max(64).optional(),
    before: z.strictObject({ at: z.number().int().min(0), _id: z.string().min(1).max(64) }).optional(),
    limit: z.number().int().min(1).max(AUDIT_ENTRIES_MAX).default(100),
  }),
  'jobs/overview': z.strictObject({}),
  'jobs/list': z.strictObject({
    states: z
      .array(z.enum(JOB_STATES, '任务状态不正确'))
      .min(1, '请选择任务状态')
      .default(['failed', 'cancelled']),
    page: z.number().int().min(1).default(1),
    size: z.number().int().min(1).max(JOBS_PAGE_MAX).default(20),
  }),
  'jobs/retry': job,
  'jobs/cancel': job,
  'users/search': z.strictObject({
    keyword: z.string().trim().max(40, '搜索内容过长').default(''),
    page: z.number().int().min(1).default(1),
    size: z.number().int().min(1).max(USERS_PAGE_MAX).default(20),
  }),
  'users/get': z.strictObject({ id: userId }),
  'users/status': z.strictObject({ id: userId, status: z.enum(['active', 'deactivated'], '账号状态不正确') }),
  'users/signOut': z.strictObject({ id: userId }),
  'users/resetPassword': z.strictObject({ id: userId }),
  'users/role': z.strictObject({ id: userId, role: z.enum(ROLES, '角色不正确') }),
  ...contentSchemas,
  'articles/list': z
    .strictObject({
      class_id: z.string().min(1).max(128).optional(),
      sort: z.enum(ARTICLE_SORT_FIELDS, '排序字段不正确').optional(),
      order: order.default('desc'),
      page: z.number().int().min(1).max(1000).default(1),
      size: z.number().int().min(1).max(ARTICLES_PAGE_MAX).default(20),
    })
    .describe('Articles without their bodies: pinned first and newest first, or by `sort` alone.'),
} satisfies Record<string, z.ZodType>

/** What each console action of the contract answers. */
export interface AdminReplies extends ContentReplies {
  'session/me': AdminSession
  'stats/overview': StatsOverview
  'stats/parseKeptPage': KeptParsePageDetail
  'audit/list': AuditEntry[]
  'jobs/overview': JobOverview
  'jobs/list': JobListReply
  'jobs/retry': { state: ConsoleJob['state'] }
  'jobs/cancel': { state: ConsoleJob['state'] }
  'users/search': UserSearchReply
  'users/get': ConsoleUserDetail
  'users/status': { status: 'active' | 'deactivated' }
  'users/signOut': { signedOut: true }
  'users/resetPassword': PasswordResetReply
  'users/role': { role: Role }
  'articles/list': { data: Omit<ArticleRecord, 'content'>[]; total: number }
}

/**
 * Being a key of both sides lets a name index the schemas and the replies alike. An action added
 * to only one of them is absent from this type, so add both.
 */
export type AdminActionName = keyof typeof schemas & keyof AdminReplies
/** What the console sends. */
export type AdminParams<A extends AdminActionName> = z.input<(typeof schemas)[A]>
/** What the server's handler gets: the parameters as checked, defaults filled in. */
export type AdminArgs<A extends AdminActionName> = z.output<(typeof schemas)[A]>
export type AdminReply<A extends AdminActionName> = AdminReplies[A]

/** The console's actions `POST /admin/api/<area>/<action>` and the parameters each takes, as the server checks them. */
export const adminParams: { [A in AdminActionName]: z.ZodType<AdminArgs<A>, AdminParams<A>> } = schemas
