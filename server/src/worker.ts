/*
 * Builds a process that takes watermark jobs and serves no web requests. One engine, opened from
 * the settings, backs the documents, the presets and the watermark service. Setup finishes first,
 * then the optional metrics listener opens, and only then do the workers start; shutdown closes
 * the engine last.
 */
import pino from 'pino'
import { loadSettings } from './config.ts'
import { logOptions } from './http/logging.ts'
import { listenForMetrics, Metrics } from './http/metrics.ts'
import { addressForms } from './files/addresses.ts'
import { migrateStore } from './migrations.ts'
import { DocumentStore } from './store/documents.ts'
import { IDLE_CONNECTION_LOST } from './store/engine.ts'
import { openEngine } from './store/open.ts'
import { oneSetupAtATime } from './store/setup-lock.ts'
import { runMain, stopOnSignals } from './process.ts'
import { WaterPresetStore } from './watermark/presets.ts'
import { createWatermark, ensureWatermarkCollections } from './watermark/index.ts'

/** Runs the watermark job workers without the web server. */
async function main(): Promise<void> {
  const settings = loadSettings()
  const log = pino(logOptions(settings.logLevel))
  const engine = openEngine(settings)
  // An engine may lack this hook, hence the optional call; where it exists, a lost idle connection
  // is logged as a warning.
  engine.onIdleError?.((error) => log.warn({ err: error }, IDLE_CONNECTION_LOST))
  const stored = addressForms(settings.publicBaseUrl).toStoredAddress
  const docs = new DocumentStore(engine, stored)
  // Awaited before anything below, so no job starts here against a store still being migrated.
  await oneSetupAtATime(engine, async () => {
    await migrateStore(engine, settings)
    await ensureWatermarkCollections(docs)
  })
  const metrics = new Metrics()
  const watermark = createWatermark({
    settings,
    engine,
    docs,
    presets: new WaterPresetStore(engine, stored),
    log,
    metrics,
  })
  const { workerMetricsPort: port, metricsToken: token } = settings
  // The settings check refuses a metrics port without a token.
  const listener =
    port === undefined || token === undefined
      ? null
      : await listenForMetrics(metrics, { port, host: settings.host, token, log })
  await watermark.startWorkers()
  log.info({ concurrency: settings.jobs.concurrency, store: engine.dialect }, 'workers started')

  stopOnSignals(
    async () => {
      await listener?.close()
      await watermark.stop()
      // Closed only once the workers' stop has settled, because job documents are written through
      // this engine.
      await engine.close()
    },
    log,
    15_000,
  )
}

runMain(main)
