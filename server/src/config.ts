import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))

const SettingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default(path.join(repoRoot, 'data')),
  DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
    message: 'must be a postgres:// address',
  }),
  PUBLIC_BASE_URL: z.string().url().default('http://localhost:8080'),
  TOKEN_TTL_MS: z.coerce
    .number()
    .int()
    .min(60_000)
    .default(7 * 24 * 3600 * 1000),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  APP_DIST: z.string().default(path.join(repoRoot, 'app', 'dist')),
  DEMO_PASSWORD: optionalText,
  SEED_DEMO: z.enum(['true', 'false']).default('true'),
  TRUST_PROXY: z.enum(['true', 'false']).default('false'),
  SMS_SENDER: z.enum(['log']).default('log'),
  FFMPEG_PATH: optionalText,
  FFPROBE_PATH: optionalText,
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(10 * 1024 * 1024),
  MEDIA_CONCURRENCY: z.coerce.number().int().min(1).default(os.availableParallelism()),
  PARSE_ALLOWED_HOSTS: z.string().default(''),
  PARSE_PAGE_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(2 * 1024 * 1024),
  PARSE_VIDEO_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(200 * 1024 * 1024),
  PARSE_HOP_TIMEOUT_MS: z.coerce.number().int().min(100).default(8000),
  PARSE_PAGE_TIMEOUT_MS: z.coerce.number().int().min(100).default(15_000),
  PARSE_VIDEO_TIMEOUT_MS: z.coerce.number().int().min(100).default(180_000),
  PARSE_PER_MINUTE: z.coerce.number().int().min(1).default(10),
})

export type Settings = {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  publicBaseUrl: string
  tokenTtlMs: number
  logLevel: z.infer<typeof SettingsSchema>['LOG_LEVEL']
  appDist: string
  demoPassword: string | undefined
  seedDemo: boolean
  trustProxy: boolean
  smsSender: 'log'
  /** ffmpeg and ffprobe binaries; undefined uses the bundled ones. */
  ffmpegPath: string | undefined
  ffprobePath: string | undefined
  /** Largest picture accepted by the upload endpoints. */
  uploadMaxBytes: number
  /** How many ffmpeg/ffprobe processes may run at once. */
  mediaConcurrency: number
  videoParse: VideoParseSettings
  /** argon2id cost of password hashes; not read from the environment, lowered only by `testSettings`. */
  passwordHashing: PasswordHashing
}

/** Limits of the video-link parser's outbound fetches. */
export interface VideoParseSettings {
  /** `host` or `host:port` entries fetched even though they are not public addresses (tests, the demo). */
  allowedHosts: readonly string[]
  pageMaxBytes: number
  videoMaxBytes: number
  /** Time for one request to answer with its headers. */
  hopTimeoutMs: number
  /** Time for a whole page fetch, redirects included. */
  pageTimeoutMs: number
  /** Time for a whole video download, redirects included. */
  videoTimeoutMs: number
  /** Parses, and separately video copies, one user may start per minute. */
  perMinute: number
}

export interface PasswordHashing {
  memoryCost: number
  timeCost: number
  parallelism: number
}

/** Reads and checks the settings; a bad value stops the start with a message naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = SettingsSchema.safeParse(env)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
    throw new Error(`Invalid settings:\n  ${lines.join('\n  ')}`)
  }
  const s = parsed.data
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    publicBaseUrl: s.PUBLIC_BASE_URL.replace(/\/+$/, ''),
    tokenTtlMs: s.TOKEN_TTL_MS,
    logLevel: s.LOG_LEVEL,
    appDist: path.resolve(s.APP_DIST),
    demoPassword: s.DEMO_PASSWORD,
    seedDemo: s.SEED_DEMO === 'true',
    trustProxy: s.TRUST_PROXY === 'true',
    smsSender: s.SMS_SENDER,
    ffmpegPath: s.FFMPEG_PATH,
    ffprobePath: s.FFPROBE_PATH,
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    mediaConcurrency: s.MEDIA_CONCURRENCY,
    videoParse: {
      allowedHosts: s.PARSE_ALLOWED_HOSTS.split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== ''),
      pageMaxBytes: s.PARSE_PAGE_MAX_BYTES,
      videoMaxBytes: s.PARSE_VIDEO_MAX_BYTES,
      hopTimeoutMs: s.PARSE_HOP_TIMEOUT_MS,
      pageTimeoutMs: s.PARSE_PAGE_TIMEOUT_MS,
      videoTimeoutMs: s.PARSE_VIDEO_TIMEOUT_MS,
      perMinute: s.PARSE_PER_MINUTE,
    },
    passwordHashing: { memoryCost: 19_456, timeCost: 2, parallelism: 1 },
  }
}

/** Settings for tests: an in-memory store, no demo import, no logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO: 'false' }),
    databaseUrl: undefined,
    passwordHashing: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    ...overrides,
  }
}
