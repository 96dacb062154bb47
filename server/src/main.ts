import { buildApp } from './app.ts'
import { seedContext, seedIfEmpty } from './catalog/seed.ts'
import { loadSettings } from './config.ts'
import { openEngine } from './store/open.ts'

async function main(): Promise<void> {
  const settings = loadSettings()
  const engine = openEngine(settings)
  const app = await buildApp({ settings, engine })
  await seedIfEmpty(await seedContext(settings, engine, (line) => app.log.info(line)))

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    await app.close()
    await engine.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  await app.listen({ port: settings.port, host: settings.host })
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
