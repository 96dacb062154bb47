/*
 * Lets admins search accounts, view one in detail, change its role or status, sign it out and
 * reset its password. Role and status changes share one path, which checks again inside the
 * transaction that the caller is still an active admin. Sessions are revoked separately from the
 * account change, so the order of the two steps matters in each action. Actions that could lock
 * callers out of their own account refuse the caller's own id.
 */
import { randomBytes, randomInt } from 'node:crypto'
import {
  CollectionName,
  type ConsoleUser,
  type ConsoleUserDetail,
  type PasswordResetReply,
  type UserSearchReply,
} from '@lansheng/protocol'
import { changeStanding, lockActiveAdmins, type Account, type Standing } from '../auth/accounts.ts'
import { badRequest, forbidden, notFound } from '../http/errors.ts'
import { userActor } from '../stats/actors.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { defineAdminAction, NO_PERMISSION, type AdminContext } from './dispatcher.ts'

const NOT_SELF = '不能对自己的账号进行此操作'

interface UserRow {
  _id: string
  username: string
  nickname: string
  mobile: string | null
  role: ConsoleUser['role']
  status: ConsoleUser['status']
  created_at: number | string
  [column: string]: unknown
}

/**
 * `toUser` depends on these columns, so this list, `UserRow` and the mapping must change together.
 */
const COLUMNS = '_id, username, nickname, mobile, role, status, created_at'

const toUser = (row: UserRow): ConsoleUser => ({
  _id: row._id,
  username: row.username,
  nickname: row.nickname,
  mobile: row.mobile,
  role: row.role,
  status: row.status,
  created_at: Number(row.created_at),
})

/** The text as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

async function countOf(exec: SqlExecutor, sql: string, params: unknown[]): Promise<number> {
  const [row] = await exec.query<{ n: number | string }>(sql, params)
  return Number(row?.n ?? 0)
}

async function account(ctx: AdminContext, id: string): Promise<Account> {
  const found = await ctx.services.accounts.byId(id)
  if (!found) throw notFound('用户不存在')
  return found
}

/**
 * Changes an account's role or status in one transaction with its audit entry. The active admins are read
 * again inside it, so that two admins changing each other at the same moment take turns: the caller must still
 * be one, and the change may not take the last one away.
 */
function changeStandingOf<C extends Partial<Standing>>(
  ctx: AdminContext,
  id: string,
  changes: C,
): Promise<C> {
  return ctx.change(async (_docs, tx) => {
    const admins = await lockActiveAdmins(tx)
    // The role check made when the request came in may be outdated by now, as another admin could
    // have demoted the caller meanwhile.
    if (!admins.has(ctx.actor.id)) throw forbidden(NO_PERMISSION)
    const before = await changeStanding(tx, admins, id, changes)
    if (!before) throw notFound('用户不存在')
    const field = Object.keys(changes) as (keyof Standing)[]
    // Limits the audit entry to the fields being changed: a status change records the old and new
    // status and leaves the role out.
    const pick = (from: Partial<Standing>) => Object.fromEntries(field.map((f) => [f, from[f]]))
    return { reply: changes, ids: [id], before: pick(before), after: pick(changes) }
  })
}

function notSelf(ctx: AdminContext, id: string): void {
  if (id === ctx.actor.id) throw badRequest(NOT_SELF)
}

/** A password that passes the sign-up rules: letters and digits with a symbol and a digit at the end. */
function oneTimePassword(): string {
  // Nine random bytes become 12 base64url characters without padding; with the symbol and the
  // digit the password has 14.
  return `${randomBytes(9).toString('base64url')}!${randomInt(10)}`
}

export const userRoutes = [
  defineAdminAction({
    name: 'users/search',
    role: 'admin',
    async handler({ keyword, page, size }, { services }): Promise<UserSearchReply> {
      // The same clause and parameters serve both the page and the count, so `total` matches the
      // filter. The keyword travels only as bound parameters, one for each of the three
      // placeholders, and an empty one lists all accounts.
      const where =
        keyword === ''
          ? ''
          : `WHERE username_key LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' OR mobile LIKE ? ESCAPE '\\'`
      const params =
        keyword === '' ? [] : [containing(keyword.toLowerCase()), containing(keyword), containing(keyword)]
      // `_id` settles ties in `created_at`, so accounts created at the same moment keep a fixed
      // order across pages. Page 3 of size 20 skips 40 rows.
      const rows = await services.engine.query<UserRow>(
        `SELECT ${COLUMNS} FROM auth_users ${where} ORDER BY created_at DESC, _id DESC LIMIT ? OFFSET ?`,
        [...params, size, (page - 1) * size],
      )
      const total = await countOf(services.engine, `SELECT COUNT(*) AS n FROM auth_users ${where}`, params)
      return { data: rows.map(toUser), total }
    },
  }),
  defineAdminAction({
    name: 'users/get',
    role: 'admin',
    async handler({ id }, { services }): Promise<ConsoleUserDetail> {
      const [row] = await services.engine.query<UserRow>(`SELECT ${COLUMNS} FROM auth_users WHERE _id = ?`, [
        id,
      ])
      if (!row) throw notFound('用户不存在')
      const { engine, docs } = services
      const [lastSignIn] = await engine.query<{ at: number | string | null }>(
        'SELECT MAX(created_at) AS at FROM auth_sessions WHERE user_id = ?',
        [id],
      )
      // Counts the rows of this user whose subject starts with the action, such as `copy:`.
      const seen = (action: string) =>
        countOf(engine, 'SELECT COUNT(*) AS n FROM stat_seen WHERE actor = ? AND subject LIKE ?', [
          userActor(id),
          `${action}:%`,
        ])
      const owned = {
        kind: 'compare',
        field: 'user_id',
        op: '==',
        value: { kind: 'literal', value: id },
      } as const
      const [copies, downloads, pictureJobs, videoJobs, preset] = await Promise.all([
        seen('copy'),
        seen('download'),
        docs.count(CollectionName.userWaterList, owned),
        docs.count(CollectionName.newWaterList, owned),
        services.waterPresets.getWaterPreset(id),
      ])
      // `MAX` over no sessions still returns a row, holding null. It is passed on as null because
      // `Number(null)` would be 0, a sign-in in 1970. Picture and video jobs are added into one
      // count.
      return {
        ...toUser(row),
        last_sign_in: lastSignIn?.at === null || lastSignIn?.at === undefined ? null : Number(lastSignIn.at),
        preset,
        counts: { copies, downloads, jobs: pictureJobs + videoJobs },
      }
    },
  }),
  defineAdminAction({
    name: 'users/status',
    role: 'admin',
    async handler({ id, status }, ctx) {
      notSelf(ctx, id)
      // This comes before the sessions are revoked, so a refused change leaves the user signed in.
      const reply = await changeStandingOf(ctx, id, { status })
      // a deactivated account's sessions end with it
      if (status === 'deactivated') await ctx.services.sessions.revokeAll(id)
      return reply
    },
  }),
  defineAdminAction({
    name: 'users/signOut',
    role: 'admin',
    async handler({ id }, ctx) {
      // Checked first, so that an unknown id gets a not-found error and no audit entry.
      await account(ctx, id)
      await ctx.services.sessions.revokeAll(id)
      return ctx.change(async () => ({
        reply: { signedOut: true },
        ids: [id],
        before: null,
        after: { sessions: 'revoked' },
      }))
    },
  }),
  defineAdminAction({
    name: 'users/resetPassword',
    role: 'admin',
    async handler({ id }, ctx): Promise<PasswordResetReply> {
      notSelf(ctx, id)
      await account(ctx, id)
      // The plain password goes only into the reply. The account gets its hash and expiry time,
      // and the audit fields say just that it is temporary and until when.
      const code = oneTimePassword()
      const passwordHash = await ctx.services.passwords.hash(code)
      const until = Date.now() + ctx.services.settings.tempPasswordMs
      const reply = await ctx.change(async (_docs, tx) => {
        await ctx.services.accounts.setTemporaryPassword(tx, id, passwordHash, until)
        return {
          reply: { code, expiresAt: until },
          ids: [id],
          before: null,
          after: { password: 'temporary', until },
        }
      })
      // Ends the sessions opened with the old password, once the new one is in place.
      await ctx.services.sessions.revokeAll(id)
      return reply
    },
  }),
  defineAdminAction({
    name: 'users/role',
    role: 'admin',
    handler({ id, role }, ctx) {
      // Refusing the caller's own id here means admins cannot demote themselves; another admin has
      // to do it.
      notSelf(ctx, id)
      return changeStandingOf(ctx, id, { role })
    },
  }),
]
