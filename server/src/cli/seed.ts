import { seedCatalog, seedContext } from '../catalog/seed.ts'
import { loadSettings } from '../config.ts'
import { migrateStore } from '../migrations.ts'
import { openEngine } from '../store/open.ts'

/** Generates the demo catalogue and imports it (again), and makes the demo account when it is missing. */
const settings = loadSettings()
const engine = openEngine(settings)
try {
  await migrateStore(engine, settings)
  await seedCatalog(await seedContext(settings, engine, (line) => console.log(line)))
} finally {
  await engine.close()
}
