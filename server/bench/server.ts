// The real server plus two bench-only routes: a hello-world baseline and a bulk seeding hook.
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { openEngine } from '../src/store/open.ts'

const settings = loadSettings()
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

await app.listen({ port: settings.port, host: '127.0.0.1' })
