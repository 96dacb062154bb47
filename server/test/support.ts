import fs from 'node:fs'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext } from '../src/app.ts'
import { testSettings, type Settings } from '../src/config.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

export interface TestApp {
  app: FastifyInstance
  engine: SqlEngine
  settings: Settings
  close(): Promise<void>
}

/** A full server on an in-memory store, driven through `app.inject`. */
export async function makeTestApp(
  overrides: Partial<Settings> = {},
  extra: Omit<AppContext, 'settings' | 'engine'> = {},
): Promise<TestApp> {
  const settings = testSettings(overrides)
  const engine = new SqliteEngine(':memory:')
  const app = await buildApp({ settings, engine, ...extra })
  await app.ready()
  return {
    app,
    engine,
    settings,
    // The app closes first, so requests that are still finishing can use the store.
    async close() {
      await app.close()
      await engine.close()
    },
  }
}

/**
 * `count` distinct free ports for servers a test starts after other work. They are taken below the
 * kernel's ephemeral range, where no `listen(0)` or outgoing connection of a test running beside
 * this one can land in the meantime; every probe stays open until all are chosen.
 */
export async function freePorts(count: number): Promise<number[]> {
  const probes: net.Server[] = []
  try {
    while (probes.length < count) {
      const probe = await listening(
        FIXED_PORTS.low + Math.floor(Math.random() * (FIXED_PORTS.high - FIXED_PORTS.low)),
      )
      if (probe) probes.push(probe)
    }
    return probes.map((probe) => (probe.address() as net.AddressInfo).port)
  } finally {
    await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))))
  }
}

const FIXED_PORTS_HIGH = Math.min(32_000, ephemeralPortsLow())
const FIXED_PORTS = {
  low: Math.max(1_024, Math.min(20_000, FIXED_PORTS_HIGH - 4_000)),
  high: FIXED_PORTS_HIGH,
}

function ephemeralPortsLow(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0])
  } catch {
    return 32_768
  }
}

function listening(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(null))
    probe.listen(port, '127.0.0.1', () => resolve(probe))
  })
}

export interface TestUser {
  uid: string
  token: string
}

/**
 * Registers `username` from `address` and makes it a caller that counts toward hot keywords, unless told
 * otherwise: signed up `ageHours` ago and with a copy of its own.
 */
export async function seasonedUser(
  t: Pick<TestApp, 'app' | 'engine'>,
  username: string,
  { address, ageHours = 48, active = true }: { address: string; ageHours?: number; active?: boolean },
): Promise<TestUser> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/auth/register',
    remoteAddress: address,
    payload: { username, password: 'Secret1357' },
  })
  if (res.statusCode !== 200) throw new Error(`registering ${username}: ${res.body}`)
  const { token, userInfo } = res.json() as { token: string; userInfo: { _id: string } }
  await t.engine.run('UPDATE auth_users SET created_at = ? WHERE _id = ?', [
    Date.now() - ageHours * 3_600_000,
    userInfo._id,
  ])
  if (active)
    await t.engine.run(
      "INSERT INTO stat_seen (day, actor, subject) VALUES (?, ?, 'copy:m0') ON CONFLICT DO NOTHING",
      [`d${new Date().toISOString().slice(0, 10)}`, `u:${userInfo._id}`],
    )
  return { uid: userInfo._id, token }
}
