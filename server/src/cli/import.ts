/*
 * Imports a catalogue folder named on the command line into the configured store and file storage,
 * then prints a count for each collection. The store is migrated before the import and closed
 * however it ends. The exit code is 0 when done, 1 for a catalogue error and 2 when no folder is
 * given.
 */
import path from 'node:path'
import { CatalogError, importCatalog } from '../catalog/import.ts'
import { mediaJudge } from '../catalog/media-check.ts'
import { loadSettings } from '../config.ts'
import { addressForms } from '../files/addresses.ts'
import { migrateStore } from '../migrations.ts'
import { openFiles } from '../files/service.ts'
import { createFfmpegRunner } from '../media/ffmpeg.ts'
import { DocumentStore } from '../store/documents.ts'
import { openEngine } from '../store/open.ts'

async function main(): Promise<number> {
  const given = process.argv[2]
  if (!given) {
    console.error('usage: npm run import -- <catalogue folder>')
    return 2
  }
  // npm runs workspace scripts inside the workspace; a relative folder means the caller's own folder.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), given)
  const settings = loadSettings()
  const engine = openEngine(settings)
  try {
    await migrateStore(engine, settings)
    const { counts } = await importCatalog(
      dir,
      {
        store: new DocumentStore(engine, addressForms(settings.publicBaseUrl).toStoredAddress),
        files: openFiles(settings),
      },
      { judge: mediaJudge(createFfmpegRunner(settings)) },
    )
    for (const [collection, n] of Object.entries(counts)) console.log(`${collection}: ${n}`)
    return 0
  } catch (error) {
    // Only errors about the catalogue itself are reduced to their message; anything else keeps its
    // stack trace.
    if (!(error instanceof CatalogError)) throw error
    console.error(error.message)
    return 1
  } finally {
    await engine.close()
  }
}

process.exitCode = await main()
