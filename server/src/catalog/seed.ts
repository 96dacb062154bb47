import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CollectionName, type Role } from '@lansheng/protocol'
import { AccountConflict, AccountStore } from '../auth/accounts.ts'
import { PasswordHasher } from '../auth/passwords.ts'
import { createAuthTables } from '../auth/tables.ts'
import { isStrongPassword } from '@lansheng/protocol/contract'
import { WaterPresetStore } from '../watermark/presets.ts'
import type { Settings } from '../config.ts'
import { addressForms } from '../files/addresses.ts'
import { openFiles, type Files } from '../files/service.ts'
import { createFfmpegRunner, type FfmpegRunner } from '../media/ffmpeg.ts'
import { DocumentStore } from '../store/documents.ts'
import type { SqlEngine } from '../store/engine.ts'
import { oneSetupAtATime } from '../store/setup-lock.ts'
import { catalogCollection } from './collections.ts'
import { DEMO_SHARE } from './demo-share.ts'
import { DEMO_FILES, DEMO_NICKNAME, DEMO_PRESET, generateCatalog, type GenerateOptions } from './generate.ts'
import { importCatalog, type CatalogFiles, type CatalogStore, type ImportSummary } from './import.ts'

export const DEMO_USERNAME = 'demo'
export const DEMO_ADMIN_USERNAME = 'admin'

export interface DemoPreset {
  avatar: string
  qrcode: string
  name: string
  mobile: string
  desc: string
}

/** What seeding needs of the accounts. */
export interface DemoAccounts {
  /** Creates the user unless one with this user name exists; answers its id and whether it was made now. */
  createDemoAccount(account: {
    username: string
    password: string
    nickname: string
    avatar: string
  }): Promise<{ uid: string; created: boolean }>
  setWaterPreset(uid: string, preset: DemoPreset): Promise<unknown>
  setRole(uid: string, role: Role): Promise<unknown>
}

/** The demo account made through the account store, its password hashed like any other. */
export function demoAccounts(deps: {
  accounts: AccountStore
  waterPresets: WaterPresetStore
  passwords: PasswordHasher
}): DemoAccounts {
  return {
    async createDemoAccount({ username, password, nickname, avatar }) {
      // An existing account is answered before any hashing, so its password, nickname and avatar
      // stay as they are and the password passed in is ignored.
      const existing = await deps.accounts.byUsername(username)
      if (existing) return { uid: existing.id, created: false }
      const passwordHash = await deps.passwords.hash(password)
      try {
        const account = await deps.accounts.create({ username, nickname, passwordHash, mobile: null })
        // The avatar goes in with a second write because `create` is not given one.
        await deps.accounts.update(account.id, { avatar })
        return { uid: account.id, created: true }
      } catch (error) {
        // Another process can take the name between the lookup and `create`. The conflict then
        // counts as "already exists", and the winner's id is answered with `created: false`.
        const raced = error instanceof AccountConflict ? await deps.accounts.byUsername(username) : null
        // Other errors are passed on, and so is a conflict after which no account has this user
        // name.
        if (!raced) throw error
        return { uid: raced.id, created: false }
      }
    },
    setWaterPreset: (uid, preset) => deps.waterPresets.setWaterPreset(uid, preset),
    setRole: (uid, role) => deps.accounts.update(uid, { role }),
  }
}

export interface SeedContext {
  settings: Pick<Settings, 'demoPassword' | 'demoAdminPassword' | 'seedDemo' | 'mediaConcurrency'>
  store: CatalogStore & { count(collection: string): Promise<number> }
  files: CatalogFiles & Pick<Files, 'publicUrl'>
  accounts: DemoAccounts
  ffmpeg?: FfmpegRunner
  /** Runs a look at the store and its seeding while no other process sharing the store runs its own. */
  oneAtATime<T>(run: () => Promise<T>): Promise<T>
  /** Progress lines; a generated demo password is told here, once, when the account is made. */
  log(line: string): void
}

export type SeedOptions = Partial<Pick<GenerateOptions, 'now' | 'materials' | 'videos'>>

/** A password that passes the account rules: letters, digits and a symbol. */
function randomDemoPassword(): string {
  // Eight bytes give 16 hex digits, so the result has 5 + 16 = 21 characters, within the 8-32 the
  // rules allow. The fixed `demo-` supplies letters and a symbol even if the hex part holds digits
  // only.
  return `demo-${randomBytes(8).toString('hex')}`
}

async function ensureDemoAccount(ctx: SeedContext, files: ImportSummary['files']): Promise<void> {
  const avatar = files[DEMO_FILES.avatar]
  const qrcode = files[DEMO_FILES.qrcode]
  // Both pictures are looked up in the import's summary by their catalogue file names; without
  // them the account would have no avatar or QR code to point to.
  if (!avatar || !qrcode) throw new Error('the demo catalogue did not store the demo pictures')
  const password = ctx.settings.demoPassword ?? randomDemoPassword()
  // Checked before the account is looked up, so a weak DEMO_PASSWORD stops seeding even when the
  // account already exists.
  if (!isStrongPassword(password)) {
    throw new Error('DEMO_PASSWORD must be 8-32 characters with at least two of letters, digits and symbols')
  }
  const { uid, created } = await ctx.accounts.createDemoAccount({
    username: DEMO_USERNAME,
    password,
    nickname: DEMO_NICKNAME,
    avatar,
  })
  // On a repeated run the user's own preset is kept, and a password generated above is dropped
  // without being logged, since it was never stored.
  if (!created) return
  await ctx.accounts.setWaterPreset(uid, { avatar, qrcode, ...DEMO_PRESET })
  if (ctx.settings.demoPassword === undefined) {
    ctx.log(
      `demo account "${DEMO_USERNAME}" created with the password ${password} (set DEMO_PASSWORD to choose it)`,
    )
  } else {
    ctx.log(`demo account "${DEMO_USERNAME}" created with the password from DEMO_PASSWORD`)
  }
}

/** The console account `admin`, only when DEMO_ADMIN_PASSWORD is set: the demo has no built-in admin password. */
async function ensureDemoAdmin(ctx: SeedContext): Promise<void> {
  const password = ctx.settings.demoAdminPassword
  if (password === undefined) return
  if (!isStrongPassword(password)) {
    throw new Error(
      'DEMO_ADMIN_PASSWORD must be 8-32 characters with at least two of letters, digits and symbols',
    )
  }
  const { uid, created } = await ctx.accounts.createDemoAccount({
    username: DEMO_ADMIN_USERNAME,
    password,
    nickname: '管理员',
    avatar: '',
  })
  // Done for an account that already existed too, so a run that stopped between creating the
  // account and this step is completed by the next one.
  await ctx.accounts.setRole(uid, 'admin')
  if (created)
    ctx.log(`console account "${DEMO_ADMIN_USERNAME}" created with the password from DEMO_ADMIN_PASSWORD`)
}

/** Generates the demo catalogue into a scratch folder, imports it and makes sure the demo account exists. */
export async function seedCatalog(ctx: SeedContext, options: SeedOptions = {}): Promise<ImportSummary> {
  // `mkdtemp` adds a random suffix, so two runs at once do not write into the same folder.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lansheng-catalog-'))
  try {
    // Serves twice: as the catalogue's `now` when the caller gives none, and as the start of the
    // logged duration, which covers generating and importing.
    const started = Date.now()
    const generated = await generateCatalog({
      dir,
      now: options.now ?? started,
      materials: options.materials,
      videos: options.videos,
      concurrency: ctx.settings.mediaConcurrency,
      ffmpeg: ctx.ffmpeg,
      demoShareUrl: ctx.files.storedAddress(DEMO_SHARE.page),
    })
    const summary = await importCatalog(dir, ctx)
    ctx.log(
      `demo catalogue imported: ${generated.materials} materials, ${generated.videos} videos, ` +
        `${generated.pictures} pictures in ${Date.now() - started} ms`,
    )
    // The link is only announced when the import really stored the share page.
    if (summary.files[DEMO_SHARE.page])
      ctx.log(`demo share link to try 全网去水印 with: ${ctx.files.publicUrl(DEMO_SHARE.page)}`)
    await ensureDemoAccount(ctx, summary.files)
    await ensureDemoAdmin(ctx)
    return summary
  } finally {
    // Runs after a failure as well, so a broken import leaves no generated media in the temp
    // folder.
    await fs.rm(dir, { recursive: true, force: true })
  }
}

/**
 * On a store without materials (and with SEED_DEMO on), imports the demo catalogue; answers whether it did.
 * Of processes starting at once on one empty store, one seeds it and the others then find it seeded.
 */
export async function seedIfEmpty(ctx: SeedContext, options: SeedOptions = {}): Promise<boolean> {
  if (!ctx.settings.seedDemo) return false
  return ctx.oneAtATime(async () => {
    await ctx.store.ensure(catalogCollection(CollectionName.material))
    if ((await ctx.store.count(CollectionName.material)) > 0) return false
    await seedCatalog(ctx, options)
    return true
  })
}

/** Everything seeding needs, over the server's own store, files and accounts. */
export async function seedContext(
  settings: Settings,
  engine: SqlEngine,
  log: (line: string) => void,
): Promise<SeedContext> {
  await createAuthTables(engine)
  const stored = addressForms(settings.publicBaseUrl).toStoredAddress
  return {
    settings,
    store: new DocumentStore(engine, stored),
    files: openFiles(settings),
    accounts: demoAccounts({
      accounts: new AccountStore(engine, stored),
      waterPresets: new WaterPresetStore(engine, stored),
      passwords: new PasswordHasher(settings.passwordHashing),
    }),
    ffmpeg: createFfmpegRunner(settings),
    oneAtATime: (run) => oneSetupAtATime(engine, run),
    log,
  }
}
