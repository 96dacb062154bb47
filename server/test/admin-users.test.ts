/*
 * Follows one account, Sales_1x, through the console's user management, and checks each action
 * from the account's own side by signing in or using its token. The tests run in order and share
 * that account. The reset test replaces its password and token, and the one after it starts from
 * the token stored there. One app and database serve all tests of an engine, so the totals in the
 * search test count the accounts made during set-up.
 */
import { CollectionName } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines, putAll } from './feed-app.ts'

describe.each(feedEngines)('the console user management on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  // `token` is the account's current session, and a test that ends the session has to store a new
  // one if a later test needs it.
  let target: { _id: string; token: string }
  const signIn = (password: string) =>
    c.t.app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'Sales_1x', password } })
  // Serves as a probe of a session. Below, 200 means it works, 401 that it has ended, and 403 that
  // a password must be set first.
  const me = (token: string) =>
    c.t.app.inject({ method: 'POST', url: '/api/user/init', headers: { authorization: `Bearer ${token}` } })

  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_users')
    const res = await c.t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'Sales_1x', password: 'Sales-pass-1' },
    })
    // The id comes from the table, since only the token is taken from the registration reply.
    const [row] = await c.t.engine.query<{ _id: string }>(
      "SELECT _id FROM auth_users WHERE username = 'Sales_1x'",
    )
    target = { _id: row!._id, token: res.json().token }
    const material = (id: string) => ({
      _id: id,
      type: 'text',
      content: id,
      hot_num: 0,
      show_time: 1,
      enable: true,
    })
    await putAll(c.t.docs, CollectionName.material, [material('m1'), material('m2')])
  })
  afterAll(() => c.t.close())

  it('finds accounts by part of the name, taking wildcards literally, and shows what they did', async () => {
    // The keyword is in lower case and the name is Sales_1x, so matching ignores case on both
    // engines.
    expect(
      (await c.ok('users/search', { keyword: 'sales_1' })).data.map((u: { _id: string }) => u._id),
    ).toEqual([target._id])
    // Read as a wildcard, `_` would match every name and give 4. Taken literally, it occurs only
    // in Sales_1x.
    expect((await c.ok('users/search', { keyword: '_' })).total).toBe(1)
    expect((await c.ok('users/search', { keyword: '%' })).total).toBe(0)
    expect((await c.ok('users/search', {})).total).toBe(4)

    // the phone's own calls: copies counted once a day per material, a download by its statistics event
    const asTarget = { authorization: `Bearer ${target.token}` }
    // m1 is sent twice on purpose. The second copy on the same day isn't counted, so three calls
    // make two copies.
    for (const id of ['m1', 'm1', 'm2'])
      await c.t.app.inject({
        method: 'POST',
        url: '/api/material/addCopyRecord',
        headers: asTarget,
        payload: { id },
      })
    const download = { event: 'download', fields: { 下载素材ID: 'm2' }, time: Date.now() }
    await c.t.app.inject({ method: 'POST', url: '/stats', headers: asTarget, payload: download })
    // Polled because the event may be recorded after `/stats` has answered.
    await vi.waitFor(async () =>
      expect((await c.ok('users/get', { id: target._id })).counts.downloads).toBe(1),
    )
    const detail = await c.ok('users/get', { id: target._id })
    expect(detail).toMatchObject({
      username: 'Sales_1x',
      role: 'user',
      status: 'active',
      counts: { copies: 2, downloads: 1, jobs: 0 },
      preset: null,
    })
    expect(detail.last_sign_in).toBeGreaterThanOrEqual(detail.created_at)
  })

  it('resets a password to a one-time code shown once, ending the sessions, and audits it without the code', async () => {
    const { code } = await c.ok('users/resetPassword', { id: target._id })
    expect(code).toMatch(/^\S{12,}$/)
    // The session from before the reset is ended as well, not just the old password.
    expect((await me(target.token)).statusCode).toBe(401)
    expect((await signIn('Sales-pass-1')).statusCode).not.toBe(200)
    const signedIn = await signIn(code)
    expect(signedIn.statusCode).toBe(200)
    // Kept for the next test, which needs a working session that the deactivation can end.
    target.token = signedIn.json().token
    const [entry] = await new AuditLog(c.t.engine).latest(1)
    expect(entry).toMatchObject({ action: 'users/resetPassword', ids: [target._id] })
    // Searches the whole serialised entry, so the code can't hide in a nested field of it either.
    expect(JSON.stringify(entry)).not.toContain(code)
  })

  it('deactivates and reactivates, forces a sign-out, and changes roles, never the operator’s own', async () => {
    await c.ok('users/status', { id: target._id, status: 'deactivated' })
    expect((await me(target.token)).statusCode).toBe(401)
    // Resets the password first so that the sign-in uses a correct one. The 403 then comes from
    // the deactivated status and not from a wrong password.
    expect((await signIn((await c.ok('users/resetPassword', { id: target._id })).code)).statusCode).toBe(403)
    await c.ok('users/status', { id: target._id, status: 'active' })
    const { code } = await c.ok('users/resetPassword', { id: target._id })
    const token = (await signIn(code)).json().token
    // Signing in with a one-time code gives a session that is refused until a password has been
    // set. The same token works afterwards, without a new sign-in.
    expect((await me(token)).statusCode).toBe(403)
    await c.t.app.inject({
      method: 'POST',
      url: '/auth/setPassword',
      payload: { password: 'Sales-pass-2' },
      headers: { authorization: `Bearer ${token}` },
    })
    expect((await me(token)).statusCode).toBe(200)
    await c.ok('users/signOut', { id: target._id })
    expect((await me(token)).statusCode).toBe(401)

    await c.ok('users/role', { id: target._id, role: 'editor' })
    expect((await c.ok('users/get', { id: target._id })).role).toBe('editor')
    const [entry] = await new AuditLog(c.t.engine).latest(1)
    expect(entry).toMatchObject({ action: 'users/role', before: { role: 'user' }, after: { role: 'editor' } })

    // admin1 is the account behind the calls made as `admin`, so both requests below aim at the
    // operator's own account. Without the refusal an administrator could lose access by a single
    // click.
    const [admin] = await c.t.engine.query<{ _id: string }>(
      "SELECT _id FROM auth_users WHERE username = 'admin1'",
    )
    for (const [name, body] of [
      ['users/role', { id: admin!._id, role: 'user' }],
      ['users/status', { id: admin!._id, status: 'deactivated' }],
    ] as const) {
      const res = await c.call(name, body, 'admin')
      expect(res.json().message, name).toBe('不能对自己的账号进行此操作')
    }
    expect((await c.call('users/role', { id: target._id, role: 'admin' }, 'editor')).statusCode).toBe(403)
  })
})
