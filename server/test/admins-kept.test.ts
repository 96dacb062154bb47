/*
 * Checks, on each engine in feedEngines, that role changes and deactivations leave at least one
 * active admin behind. Accounts are registered over HTTP, given their role by direct SQL, and then
 * act through their own tokens. Both tests share one app and database, so each undoes what would
 * disturb the other: the first demotes the winner of a round, the second gives admin1 its role
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'

const PASSWORD = 'Admin-pass-1'

describe.each(feedEngines)('keeping an admin on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>

  /** A new account of `role`: its id and token. */
  const account = async (username: string, role: 'user' | 'admin') => {
    const res = await c.t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username, password: PASSWORD },
    })
    const { token, userInfo } = res.json()
    // The token is issued before the role changes, yet the admin calls below succeed with it, so
    // the role cannot come from the token itself.
    await c.t.engine.run('UPDATE auth_users SET role = ? WHERE _id = ?', [role, userInfo._id])
    return { id: userInfo._id as string, token: token as string }
  }
  const asAdmin = (token: string, name: string, body: object) =>
    c.t.app.inject({
      method: 'POST',
      url: `/admin/api/${name}`,
      payload: body,
      headers: { authorization: `Bearer ${token}` },
    })
  const deactivateSelf = (token: string) =>
    c.t.app.inject({
      method: 'POST',
      url: '/auth/deactivate',
      payload: { password: PASSWORD },
      headers: { authorization: `Bearer ${token}` },
    })
  const activeAdmins = async () =>
    (
      await c.t.engine.query<{ username: string }>(
        "SELECT username FROM auth_users WHERE role = 'admin' AND status = 'active' ORDER BY username",
      )
    ).map((r) => r.username)

  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_admins')
  })
  afterAll(() => c.t.close())

  it('lets only one of two admins demoting each other at the same moment win, every time', async () => {
    for (let round = 0; round < 7; round++) {
      const a = await account(`race_a${round}`, 'admin')
      const b = await account(`race_b${round}`, 'admin')
      // Both calls are sent before either is answered. admin1 is still an active admin here, so
      // the 403 is not the last-admin refusal, which the next test shows to be a 400.
      const answers = await Promise.all([
        asAdmin(a.token, 'users/role', { id: b.id, role: 'user' }),
        asAdmin(b.token, 'users/role', { id: a.id, role: 'user' }),
      ])
      // Either admin may win, so the codes are sorted before they are compared.
      const codes = answers.map((r) => r.statusCode).sort()
      expect(codes, `round ${round}: ${answers.map((r) => r.body).join(' / ')}`).toEqual([200, 403])
      const left = (await activeAdmins()).filter((name) => name.startsWith('race_'))
      expect(left).toHaveLength(1)
      // the winner steps down again, so that the next round starts from the console's own admin
      const [winner] = left
      await c.t.engine.run("UPDATE auth_users SET role = 'user' WHERE username = ?", [winner])
    }
  })

  it('refuses to demote or deactivate the last active admin, from the console and from the phone', async () => {
    const only = await account('only_admin', 'admin')
    const editor = await account('to_promote', 'user')
    // Without this, admin1 would count as a second admin and the refusal below would not happen.
    await c.t.engine.run("UPDATE auth_users SET role = 'user' WHERE username = 'admin1'")
    try {
      // the console never lets the operator act on their own account; the phone's deactivation would
      const phone = await deactivateSelf(only.token)
      expect(phone.statusCode).toBe(400)
      expect(phone.json().message).toBe('至少需要保留一个管理员')
      expect(await activeAdmins()).toEqual(['only_admin'])

      // with a second admin it is allowed, and written to the audit log
      expect((await asAdmin(only.token, 'users/role', { id: editor.id, role: 'admin' })).statusCode).toBe(200)
      const demoted = await asAdmin(editor.token, 'users/role', { id: only.id, role: 'user' })
      expect(demoted.statusCode, demoted.body).toBe(200)
      // By now this account is a plain user, so switching it off leaves the number of active
      // admins at one.
      const last = await asAdmin(editor.token, 'users/status', { id: only.id, status: 'deactivated' })
      expect(last.statusCode).toBe(200)
      const refused = await deactivateSelf(editor.token)
      expect(refused.json().message).toBe('至少需要保留一个管理员')
      // With admin1 back there are two admins, and the same call that was just refused goes
      // through.
      await c.t.engine.run("UPDATE auth_users SET role = 'admin' WHERE username = 'admin1'")
      expect((await deactivateSelf(editor.token)).statusCode).toBe(200)
      const [entry] = await new AuditLog(c.t.engine).find({ area: 'users' }, 1)
      expect(entry).toMatchObject({
        action: 'users/deactivate',
        actor_name: 'to_promote',
        ids: [editor.id],
        before: { status: 'active' },
        after: { status: 'deactivated' },
      })
    } finally {
      // Runs even when an expectation above fails, so that the shared database keeps its admin.
      await c.t.engine.run("UPDATE auth_users SET role = 'admin' WHERE username = 'admin1'")
    }
  })
})
