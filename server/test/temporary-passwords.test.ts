/*
 * Follows a temporary password from the console's reset to its single sign-in, its replacement and
 * its expiry, on each feed engine. The tests share one app and the account `editor1`; every test
 * calls the reset itself, so none needs the password an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'

describe.each(feedEngines)('temporary passwords on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  let editorId: string

  const post = (url: string, payload: object, token?: string) =>
    c.t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
  const signIn = (password: string) => post('/auth/login', { username: 'editor1', password })
  const reset = async () => (await c.ok('users/resetPassword', { id: editorId })).code as string

  beforeAll(async () => {
    c = await consoleApp(engineName, 'temp_passwords')
    const [row] = await c.t.engine.query<{ _id: string }>(
      "SELECT _id FROM auth_users WHERE username = 'editor1'",
    )
    editorId = row!._id
  })
  afterAll(() => c.t.close())

  it('signs in once, into a session that can do nothing but set a new password', async () => {
    const code = await reset()
    const [stored] = await c.t.engine.query<{ password_hash: string }>(
      'SELECT password_hash FROM auth_users WHERE _id = ?',
      [editorId],
    )
    // The column holds an argon2id hash, not the code itself.
    expect(stored!.password_hash).toMatch(/^\$argon2id\$/)

    const first = await signIn(code)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ passwordChangeRequired: true })
    // The first sign-in used the code up, and the answer is worded like that for a wrong password.
    const again = await signIn(code)
    expect(again.statusCode).toBe(401)
    expect(again.json().message).toBe('用户名或密码错误')

    const token = first.json().token as string
    // Even `/auth/changePassword` with the right old password is refused: `/auth/setPassword` is
    // the way out. The url passed to `expect` names the failing route.
    for (const [url, body] of [
      ['/admin/api/session/me', {}],
      ['/api/user/init', {}],
      ['/auth/profile', {}],
      ['/auth/changePassword', { oldPassword: code, newPassword: 'Editor-new-pass-1' }],
      ['/db', { collection: 'user_collection', chain: [{ op: 'get', args: [] }] }],
    ] as const) {
      const res = await post(url, body, token)
      expect(res.statusCode, url).toBe(403)
      expect(res.json(), url).toEqual({ message: '请先设置新密码', code: 'PASSWORD_CHANGE_REQUIRED' })
    }

    expect((await post('/auth/setPassword', { password: 'Editor-new-pass-1' }, token)).statusCode).toBe(200)
    // The same token works now, so setting the password lifts the limit without a new sign-in.
    expect((await post('/admin/api/session/me', {}, token)).json()).toMatchObject({ username: 'editor1' })
    const normal = await signIn('Editor-new-pass-1')
    expect(normal.statusCode).toBe(200)
    expect(normal.json().passwordChangeRequired).toBeUndefined()
  })

  it('stops signing in once its time is up', async () => {
    const code = await reset()
    // Moves the deadline one millisecond into the past instead of waiting for it.
    await c.t.engine.run('UPDATE auth_users SET password_temporary_until = ? WHERE _id = ?', [
      Date.now() - 1,
      editorId,
    ])
    const late = await signIn(code)
    expect(late.statusCode).toBe(401)
    expect(late.json().message).toBe('临时密码已过期，请联系管理员重新重置')
  })

  it('lasts TEMP_PASSWORD_HOURS', async () => {
    // Taken before the request, so the difference cannot fall below 24 h = 86,400,000 ms; the
    // minute above it allows for a slow call.
    const before = Date.now()
    const { expiresAt } = await c.ok('users/resetPassword', { id: editorId })
    expect(expiresAt - before).toBeGreaterThanOrEqual(24 * 3_600_000)
    expect(expiresAt - before).toBeLessThan(24 * 3_600_000 + 60_000)
  })
})
