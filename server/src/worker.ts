import pino from 'pino'
import { loadSettings } from './config.ts'
import { DocumentStore } from './store/documents.ts'
import { openEngine } from './store/open.ts'
import { WaterPresetStore } from './auth/water-preset.ts'
import { createWatermark, ensureWatermarkCollections } from './watermark/index.ts'

/** Runs the watermark job workers without the web server. */
async function main(): Promise<void> {
  const settings = loadSettings()
  const log = pino({ level: settings.logLevel })
  const engine = openEngine(settings)
  const docs = new DocumentStore(engine)
  await ensureWatermarkCollections(docs)
  const { watermark, queue } = createWatermark({
    settings,
    engine,
    docs,
    presets: new WaterPresetStore(engine),
    log,
  })
  await watermark.startWorkers()
  log.info({ concurrency: settings.jobs.concurrency, store: engine.dialect }, 'workers started')

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    log.info({ signal }, 'stopping workers')
    const force = setTimeout(() => process.exit(1), 15_000)
    force.unref()
    await queue.stop()
    await engine.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
