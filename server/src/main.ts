/*
 * Starts the server: with several web processes configured, the cluster primary only runs those
 * and opens no store itself; any other process opens the engine, builds the app on it, seeds and
 * then listens.
 */
import cluster from 'node:cluster'
import pino from 'pino'
import { buildApp } from './app.ts'
import { seedContext, seedIfEmpty } from './catalog/seed.ts'
import { loadSettings } from './config.ts'
import { API_DOCS_PATH } from './http/api-reference.ts'
import { logOptions } from './http/logging.ts'
import { runMain, STOP_GRACE_MS, stopOnSignals } from './process.ts'
import { openEngine } from './store/open.ts'
import { runWebProcesses } from './web-processes.ts'

async function main(): Promise<void> {
  const settings = loadSettings()
  if (settings.webProcesses > 1 && cluster.isPrimary) {
    // Past the web processes' own grace, so that each has had its time to finish.
    return runWebProcesses(settings.webProcesses, pino(logOptions(settings.logLevel)), STOP_GRACE_MS + 5000)
  }
  const engine = openEngine(settings)
  const app = await buildApp({ settings, engine })
  // Awaited before `listen`, so no request is taken while an empty store is still being seeded.
  await seedIfEmpty(await seedContext(settings, engine, (line) => app.log.info(line)))

  stopOnSignals(async () => {
    // The app closes before the engine it was built on, which it may still need while closing.
    await app.close()
    await engine.close()
  }, app.log)

  await app.listen({ port: settings.port, host: settings.host })
  const base = settings.publicBaseUrl.replace(/\/$/, '')
  app.log.info(`app: ${base}/`)
  app.log.info(`console: ${base}/admin`)
  app.log.info(`api: ${base}${API_DOCS_PATH}`)
}

runMain(main)
