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
    async close() {
      await app.close()
      await engine.close()
    },
  }
}

/** `count` distinct free ports: every probe stays open until all are chosen, so none is handed out twice. */
export async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const probe = net.createServer().listen(0, '127.0.0.1', () => resolve(probe))
          probe.on('error', reject)
        }),
    ),
  )
  const ports = probes.map((probe) => (probe.address() as net.AddressInfo).port)
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))))
  return ports
}
