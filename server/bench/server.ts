// The real server plus bench-only routes: a hello-world baseline and bulk seeding hooks.
import cluster from 'node:cluster'
import { CollectionName } from '@lansheng/protocol'
import pino from 'pino'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { logOptions } from '../src/http/logging.ts'
import { STOP_GRACE_MS } from '../src/process.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { openEngine } from '../src/store/open.ts'
import { runWebProcesses } from '../src/web-processes.ts'

const settings = loadSettings()
if (settings.webProcesses > 1 && cluster.isPrimary) {
  await runWebProcesses(settings.webProcesses, pino(logOptions(settings.logLevel)), STOP_GRACE_MS)
  process.exit()
}
const engine = openEngine(settings)
const app = await buildApp({ settings, engine })
const docs = new DocumentStore(engine)

app.get('/bench/hello', async () => ({ hello: 'world' }))

app.post<{ Body: { collection: string; uid: string; count: number } }>('/bench/seed', async (request) => {
  const { collection, uid, count } = request.body
  const batch = 5000
  const start = Date.now() - count * 1000
  for (let done = 0; done < count; done += batch) {
    const rows = Array.from({ length: Math.min(batch, count - done) }, (_, i) => ({
      user_id: uid,
      material_id: `m${done + i}`,
      create_date: start + (done + i) * 1000,
    }))
    await docs.insertMany(collection, rows)
  }
  return { seeded: count }
})

/** `count` materials with varied times, popularity and categories, and copy counts for the hot orderings. */
app.post<{ Body: { count: number; hot: number; period: string[]; startsAt: number[] } }>(
  '/bench/seed-materials',
  async (request) => {
    const { count, hot, period, startsAt } = request.body
    const batch = 5000
    const now = Date.now()
    // A bench database may hold the materials of an earlier run.
    await engine.run('DELETE FROM "c_material"')
    await engine.run('DELETE FROM material_hot')
    for (let done = 0; done < count; done += batch) {
      const rows = Array.from({ length: Math.min(batch, count - done) }, (_, k) => {
        const i = done + k
        return {
          type: 'text',
          content: `第${i}条素材 夜场${i % 97 === 0 ? '生日派对' : '文案'} ${i.toString(36)}`,
          hot_num: (i * 7919) % 50_000,
          show_time: now - i * 60_000,
          app_cid: [1 + (i % 8)],
          enable: true,
          sort: 0,
        }
      })
      const ids = await docs.insertMany(CollectionName.material, rows)
      if (done === 0) {
        for (const [p, key] of period.entries()) {
          for (let i = 0; i < hot; i++) {
            await engine.run(
              'INSERT INTO material_hot (period, material_id, n, starts_at) VALUES (?, ?, ?, ?)',
              [key, ids[i]!, 1 + (i % 13), startsAt[p]!],
            )
          }
        }
      }
    }
    // The tables as a running PostgreSQL server has them once autovacuum has been by: analysed, and the
    // GIN indexes' lists of pending entries merged (searched one by one until then).
    if (engine.dialect === 'postgres') await engine.run('VACUUM ANALYZE')
    return { seeded: count }
  },
)

await app.listen({ port: settings.port, host: '127.0.0.1' })
