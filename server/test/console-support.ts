import type { Role } from '@lansheng/protocol'
import type { Settings } from '../src/config.ts'
import { makeFeedApp, type EngineName } from './feed-app.ts'
import type { TestApp } from './support.ts'

/** Signs up `user1`, `editor1` and `admin1` with their roles; answers their tokens. */
export async function accountsOfEveryRole(t: TestApp): Promise<Record<Role, string>> {
  const tokens = {} as Record<Role, string>
  for (const role of ['user', 'editor', 'admin'] as const) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: `${role}1`, password: 'Console-pass-1' },
    })
    tokens[role] = res.json().token
    await t.engine.run('UPDATE auth_users SET role = ? WHERE username = ?', [role, `${role}1`])
  }
  return tokens
}

/** A full server with one signed-in account of every role, and a console caller. */
export async function consoleApp(engineName: EngineName, schema: string, overrides: Partial<Settings> = {}) {
  const t = await makeFeedApp(engineName, schema, { publicBaseUrl: 'http://console.test', ...overrides })
  const tokens = await accountsOfEveryRole(t)
  const call = (name: string, body: unknown, role?: Role) =>
    t.app.inject({
      method: 'POST',
      url: `/admin/api/${name}`,
      payload: body as Record<string, unknown>,
      headers: role ? { authorization: `Bearer ${tokens[role]}` } : {},
    })
  /** The answer of a call that must succeed. */
  const ok = async (name: string, body: unknown, role: Role = 'admin') => {
    const res = await call(name, body, role)
    if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`)
    return res.json()
  }
  /** A collection as the phone reads it. */
  const phoneRead = async (collection: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/db',
        payload: { collection, chain: [{ op: 'get', args: [] }] },
      })
    ).json().result
  return { t, tokens, call, ok, phoneRead }
}
