/*
 * Times how long the demo catalogue takes to build, inside a temporary data directory that is
 * deleted at the end. One engine and one seed context serve the whole run, so the separate import
 * meets a store that the seeding has already filled; moving it earlier would measure a different
 * case. The two later durations are also printed as a share of the first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateCatalog } from '../src/catalog/generate.ts'
import { importCatalog } from '../src/catalog/import.ts'
import { seedCatalog, seedContext } from '../src/catalog/seed.ts'
import { loadSettings } from '../src/config.ts'
import { migrateStore } from '../src/migrations.ts'
import { openEngine } from '../src/store/open.ts'
import { ratio } from './harness.ts'

/**
 * Gives back the result with the elapsed milliseconds; when `work` rejects, the rejection passes
 * through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now()
  const result = await work()
  return [result, performance.now() - started]
}

/**
 * The demo catalogue as a first start makes it (generate, then import into an empty SQLite store), and
 * its two halves on their own: generating the folder, and importing it again over the existing catalogue.
 */
export async function benchCatalog(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-bench-catalog-'))
  const folder = path.join(dataDir, 'generated')
  // The spread comes first so that the four values below win over variables of the same name in
  // the environment.
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    DEMO_PASSWORD: 'bench-Passw0rd',
  })
  const engine = openEngine(settings)
  try {
    await migrateStore(engine, settings)
    const ctx = await seedContext(settings, engine, () => undefined)
    const [summary, firstStart] = await timed(() => seedCatalog(ctx))
    const [generated, generate] = await timed(() =>
      generateCatalog({
        dir: folder,
        now: Date.now(),
        concurrency: settings.mediaConcurrency,
        ffmpeg: ctx.ffmpeg,
      }),
    )
    const [, reimport] = await timed(() => importCatalog(folder, ctx))

    const documents = Object.values(summary.counts).reduce((a, b) => a + b, 0)
    console.log(
      `\n[catalogue] ${generated.materials} materials, ${generated.videos} videos, ${generated.pictures} pictures, ` +
        `${documents} documents; ${settings.mediaConcurrency} parallel renders`,
    )
    console.log(`  first start (generate + import)  ${firstStart.toFixed(0)} ms`)
    console.log(
      `  generate only                    ${generate.toFixed(0)} ms (${ratio(generate, firstStart)} of first start)`,
    )
    console.log(
      `  import again (idempotent)        ${reimport.toFixed(0)} ms (${ratio(reimport, firstStart)} of first start)`,
    )
  } finally {
    // Closed before the directory it was configured with is deleted.
    await engine.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
