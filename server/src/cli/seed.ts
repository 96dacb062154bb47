import { AccountStore } from '../auth/accounts.ts'
import { PasswordHasher } from '../auth/passwords.ts'
import { createAuthTables } from '../auth/tables.ts'
import { WaterPresetStore } from '../auth/water-preset.ts'
import { demoAccounts, seedCatalog } from '../catalog/seed.ts'
import { loadSettings } from '../config.ts'
import { openFiles } from '../files/service.ts'
import { createFfmpegRunner } from '../media/ffmpeg.ts'
import { DocumentStore } from '../store/documents.ts'
import { openEngine } from '../store/open.ts'

/** Generates the demo catalogue and imports it (again), and makes the demo account when it is missing. */
const settings = loadSettings()
const engine = openEngine(settings)
try {
  await createAuthTables(engine)
  await seedCatalog({
    settings,
    store: new DocumentStore(engine),
    files: openFiles(settings),
    accounts: demoAccounts({
      accounts: new AccountStore(engine),
      waterPresets: new WaterPresetStore(engine),
      passwords: new PasswordHasher(settings.passwordHashing),
    }),
    ffmpeg: createFfmpegRunner(settings),
    log: (line) => console.log(line),
  })
} finally {
  await engine.close()
}
