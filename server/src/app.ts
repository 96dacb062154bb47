/*
 * Builds the whole server from one context: the store is migrated first, then one Fastify instance
 * is created, each part is installed on it, and the instance is answered without listening. Shared
 * parts are made once and handed on, so the order of statements follows their dependencies: the
 * engine and the address forms feed the document store, which feeds parsing, feed data and
 * watermarking, and these in turn feed the routes, functions and admin. `onClose` hooks end the
 * background work started along the way.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { installAdmin } from './admin/index.ts'
import { installAuth, type AuthContext } from './auth/index.ts'
import type { TrustedProxies } from './config.ts'
import { registerDbChannel } from './db/channel.ts'
import { allFunctions } from './fn/index.ts'
import { openLimits } from './limits/index.ts'
import { migrateStore } from './migrations.ts'
import { registerFunctions } from './fn/registry.ts'
import { addressForms } from './files/addresses.ts'
import { filesPlugin } from './files/routes.ts'
import { scheduleUploadSweep, UploadSweep } from './files/upload-sweep.ts'
import { openFiles } from './files/service.ts'
import { installAddressForms } from './http/address-forms.ts'
import { freeSpaceAbove, installHealth } from './http/health.ts'
import { logOptions } from './http/logging.ts'
import { installMetrics, Metrics } from './http/metrics.ts'
import { installErrorHandler } from './http/error-handler.ts'
import { installSecurityHeaders } from './http/security-headers.ts'
import { installApiReference } from './http/api-reference.ts'
import { serveClient } from './http/static-app.ts'
import { createMediaProcessor } from './media/derive.ts'
import { createFfmpegRunner } from './media/ffmpeg.ts'
import { createVideoParseService } from './parse/service.ts'
import { registerRoutes } from './routes/dispatcher.ts'
import { allRoutes } from './routes/index.ts'
import { installFeedData } from './stats/index.ts'
import { DocumentStore } from './store/documents.ts'
import { IDLE_CONNECTION_LOST } from './store/engine.ts'
import { oneSetupAtATime } from './store/setup-lock.ts'
import { createWatermark } from './watermark/index.ts'
import { WaterPresetStore } from './watermark/presets.ts'
import { JOB_FAILURES } from './watermark/monitor.ts'

export interface AppContext extends AuthContext {
  /** The server's logger; made from `LOG_LEVEL` when not given. */
  log?: FastifyBaseLogger
}

/** A hop count trusts that many proxies nearest the server; each hop further out is the client's own word. */
function trustProxyOption(
  trusted: TrustedProxies,
): false | string[] | ((address: string, hop: number) => boolean) {
  // Hops count from 0 at the address connected to the server: with 2, hops 0 and 1 are trusted and
  // the address at hop 2 is taken as the client's. `false` or a list of addresses goes to Fastify
  // unchanged.
  return typeof trusted === 'number' ? (_address, hop) => hop < trusted : trusted
}

export function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  // The whole assembly runs inside the callback because schema work does not end with
  // `migrateStore`: `installAuth` goes on to create the account tables.
  return oneSetupAtATime(ctx.engine, () => assemble(ctx))
}

async function assemble(ctx: AppContext): Promise<FastifyInstance> {
  // A failed migration rejects here, before there is an instance with hooks or background work to
  // close.
  await migrateStore(ctx.engine, ctx.settings)
  const app = Fastify({
    ...(ctx.log ? { loggerInstance: ctx.log } : { logger: logOptions(ctx.settings.logLevel) }),
    trustProxy: trustProxyOption(ctx.settings.trustProxy),
    bodyLimit: 1024 * 1024,
  })
  // An error on an idle connection has no request to answer, so it is logged as a warning; `?.`
  // skips engines without this hook.
  ctx.engine.onIdleError?.((error) => app.log.warn({ err: error }, IDLE_CONNECTION_LOST))
  installErrorHandler(app)
  installSecurityHeaders(app, ctx.settings)
  const addresses = addressForms(ctx.settings.publicBaseUrl)
  installAddressForms(app, addresses)

  const metrics = new Metrics()
  installMetrics(app, metrics, ctx.settings.metricsToken)

  // `waterPresets` below gets the same `toStoredAddress`, and `installAuth` derives its own from
  // the same `publicBaseUrl`, so addresses are stored in one form everywhere.
  const docs = new DocumentStore(ctx.engine, addresses.toStoredAddress)
  const limits = openLimits(ctx.engine)
  const files = openFiles(ctx.settings)
  // One runner for the whole process, so MEDIA_CONCURRENCY bounds all of its ffmpeg and ffprobe work.
  const ffmpeg = createFfmpegRunner(ctx.settings)
  const auth = await installAuth(app, ctx, limits)
  const waterPresets = new WaterPresetStore(ctx.engine, addresses.toStoredAddress)
  await registerDbChannel(app, docs)
  const videoParse = createVideoParseService({
    settings: ctx.settings,
    docs,
    limits,
    engine: ctx.engine,
    files,
    media: ffmpeg,
    onLogError: (error) => app.log.error({ err: error }, 'writing the parse log failed'),
  })
  const feedData = await installFeedData(app, docs, ctx.engine, ctx.settings)
  // `log` must follow the spread: `ctx.log` may be undefined, while `app.log` is always the logger
  // in use.
  const watermark = createWatermark({ ...ctx, docs, presets: waterPresets, log: app.log, metrics })
  await docs.ensure(JOB_FAILURES)
  // Registered whether or not workers run here, so `stop` has to cope with workers that never
  // started.
  app.addHook('onClose', () => watermark.stop())
  if (ctx.settings.jobs.runWorkers) await watermark.startWorkers()
  // The checks are passed as functions, so each looks at the state when it is called, not at
  // startup.
  installHealth(app, ctx.engine.dialect, {
    store: () => ctx.engine.ping(),
    storage: () => files.store.ping(),
    queue: () => watermark.waiting(),
    disk: () => freeSpaceAbove(ctx.settings.dataDir, ctx.settings.diskMinFreeBytes),
  })
  // On equal names a later spread wins: a `docs` or `files` key in `feedData` would replace the
  // one above it.
  const services = {
    settings: ctx.settings,
    engine: ctx.engine,
    docs,
    files,
    ...auth,
    waterPresets,
    videoParse,
    ...feedData,
    watermark,
  }
  registerRoutes(app, allRoutes, services)
  await installApiReference(app)
  registerFunctions(app, allFunctions, services)

  await installAdmin(app, {
    settings: ctx.settings,
    engine: ctx.engine,
    docs,
    accounts: auth.accounts,
    sessions: auth.sessions,
    passwords: auth.passwords,
    waterPresets,
    files,
    ffmpeg,
    materials: feedData.materials,
    jobs: watermark.monitor,
  })
  // The scheduled sweep and the file routes share this one instance.
  const uploads = new UploadSweep(ctx.engine, files, auth.accounts, waterPresets)
  const stopSweeping = scheduleUploadSweep(uploads, app.log)
  app.addHook('onClose', async () => stopSweeping())
  // Awaiting `register` loads the plugin now, so its failure rejects `buildApp`.
  await app.register(filesPlugin, {
    uploads,
    settings: ctx.settings,
    limits,
    files,
    processor: createMediaProcessor(ffmpeg),
    metrics,
  })
  await serveClient(app, ctx.settings)
  return app
}
