import { buildApp } from './app.ts'
import { seedContext, seedIfEmpty } from './catalog/seed.ts'
import { loadSettings } from './config.ts'
import { runMain, stopOnSignals } from './process.ts'
import { openEngine } from './store/open.ts'

async function main(): Promise<void> {
  const settings = loadSettings()
  const engine = openEngine(settings)
  const app = await buildApp({ settings, engine })
  await seedIfEmpty(await seedContext(settings, engine, (line) => app.log.info(line)))

  stopOnSignals(async () => {
    await app.close()
    await engine.close()
  }, app.log)

  await app.listen({ port: settings.port, host: settings.host })
  const base = settings.publicBaseUrl.replace(/\/$/, '')
  app.log.info(`app: ${base}/`)
  app.log.info(`console: ${base}/admin`)
}

runMain(main)
