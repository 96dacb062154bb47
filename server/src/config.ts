import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ipaddr from 'ipaddr.js'
import { z } from 'zod'
import type { AliyunSmsOptions } from './auth/senders/aliyun.ts'
import type { TencentSmsOptions } from './auth/senders/tencent.ts'
import type { ZipLimits } from './admin/catalog-unzip.ts'
import type { S3Options } from './files/s3-store.ts'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))

const MB = 1024 * 1024

export type TrustedProxies = false | number | string[]

/** proxy-addr's names for the loopback, link-local and private ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * `TRUST_PROXY`: "false", the number of proxies in front of the server, or a comma-separated list of their
 * addresses, CIDR ranges and range names. "true" would let any client choose its own address, so it stops the
 * start.
 */
function trustedProxies(text: string, ctx: z.RefinementCtx): TrustedProxies {
  const value = text.trim()
  if (value === '' || value === 'false' || value === '0') return false
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim())
  const bad = entries.filter((e) => !RANGE_NAMES.has(e) && !ipaddr.isValid(e) && !ipaddr.isValidCIDR(e))
  if (value === 'true' || bad.length > 0) {
    ctx.addIssue({
      code: 'custom',
      message: `give the number of proxies or their addresses/CIDR ranges, not ${value === 'true' ? '"true"' : bad.join(', ')}`,
    })
    return z.NEVER
  }
  return entries
}

/** An http(s) origin, such as `https://dysmsapi.aliyuncs.com` or a stand-in's `http://127.0.0.1:9000`. */
const originText = optionalText.pipe(
  z
    .string()
    .regex(/^https?:\/\/[^/?#]+\/?$/, 'must be an http(s) origin such as https://host:port')
    .optional(),
)

/** The settings each SMS provider needs, named in the start-up error when missing. */
const SMS_PROVIDER_SETTINGS = {
  aliyun: [
    'ALIYUN_SMS_ACCESS_KEY_ID',
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ],
  tencent: [
    'TENCENT_SMS_SECRET_ID',
    'TENCENT_SMS_SECRET_KEY',
    'TENCENT_SMS_SDK_APP_ID',
    'TENCENT_SMS_SIGN_NAME',
    'TENCENT_SMS_TEMPLATE_ID',
  ],
} as const

/** `host` or `host:port` and nothing more (an empty entry is skipped). */
function isHostAndPort(entry: string): boolean {
  const text = entry.trim().toLowerCase()
  if (text === '') return true
  if (/[/?#@\\\s]/.test(text)) return false
  return URL.canParse(`http://${text}`)
}

const SettingsSchema = z
  .object({
    PORT: z.coerce.number().int().min(0).max(65535).default(8080),
    HOST: z.string().default('0.0.0.0'),
    DATA_DIR: z.string().default(path.join(repoRoot, 'data')),
    DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
      message: 'must be a postgres:// address',
    }),
    SQLITE_READERS: z.coerce.number().int().min(0).max(64).default(Math.min(4, os.availableParallelism())),
    // Setup holds one connection while it migrates on another.
    DATABASE_POOL_SIZE: z.coerce.number().int().min(2).max(200).optional(),
    PUBLIC_BASE_URL: z.string().url().optional(),
    TOKEN_TTL_MS: z.coerce
      .number()
      .int()
      .min(60_000)
      .default(7 * 24 * 3600 * 1000),
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    APP_DIST: z.string().default(path.join(repoRoot, 'app', 'dist')),
    DEMO_PASSWORD: optionalText,
    DEMO_ADMIN_PASSWORD: optionalText,
    ADMIN_DIST: z.string().default(path.join(repoRoot, 'admin', 'dist')),
    CONSOLE_VIDEO_MAX_BYTES: z.coerce
      .number()
      .int()
      .min(1024)
      .default(200 * 1024 * 1024),
    IMPORT_MAX_MB: z.coerce.number().min(1).default(1024),
    IMPORT_ENTRY_MAX_MB: z.coerce.number().min(1).default(200),
    IMPORT_MAX_RATIO: z.coerce.number().min(2).default(100),
    IMPORT_MAX_ENTRIES: z.coerce.number().int().min(1).default(20_000),
    TEMP_PASSWORD_HOURS: z.coerce.number().min(0.01).default(24),
    SEED_DEMO: z.enum(['true', 'false']).default('true'),
    TRUST_PROXY: z.string().default('false').transform(trustedProxies),
    SMS_SENDER: z.enum(['log', 'file', 'aliyun', 'tencent']).default('log'),
    ALIYUN_SMS_ACCESS_KEY_ID: optionalText,
    ALIYUN_SMS_ACCESS_KEY_SECRET: optionalText,
    ALIYUN_SMS_SIGN_NAME: optionalText,
    ALIYUN_SMS_TEMPLATE_CODE: optionalText,
    ALIYUN_SMS_ENDPOINT: originText.transform((v) => v ?? 'https://dysmsapi.aliyuncs.com'),
    TENCENT_SMS_SECRET_ID: optionalText,
    TENCENT_SMS_SECRET_KEY: optionalText,
    TENCENT_SMS_SDK_APP_ID: optionalText.pipe(z.string().regex(/^\d+$/, 'must be a number').optional()),
    TENCENT_SMS_SIGN_NAME: optionalText,
    TENCENT_SMS_TEMPLATE_ID: optionalText.pipe(z.string().regex(/^\d+$/, 'must be a number').optional()),
    TENCENT_SMS_REGION: optionalText.transform((v) => v ?? 'ap-guangzhou'),
    TENCENT_SMS_ENDPOINT: originText.transform((v) => v ?? 'https://sms.tencentcloudapi.com'),
    AUTH_ATTEMPTS_PER_ADDRESS: z
      .undefined({
        message:
          'replaced by AUTH_FAILURES_PER_ADDRESS (failed sign-ins only) and REGISTRATIONS_PER_ADDRESS_PER_HOUR',
      })
      .optional(),
    AUTH_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).default(20),
    REGISTRATIONS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).default(60),
    SMS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).default(60),
    SMS_PER_NUMBER_PER_DAY: z.coerce.number().int().min(1).default(10),
    FFMPEG_PATH: optionalText,
    FFPROBE_PATH: optionalText,
    UPLOAD_DAILY_COUNT: z.coerce.number().int().min(1).default(50),
    UPLOAD_DAILY_MB: z.coerce.number().min(1).default(100),
    UPLOAD_DAILY_MB_PER_ADDRESS: z.coerce.number().min(1).default(1000),
    DISK_MIN_FREE_MB: z.coerce.number().min(0).default(512),
    DERIVED_CACHE_MAX_MB: z.coerce.number().min(1).default(2048),
    DERIVE_PER_MINUTE: z.coerce.number().int().min(1).default(1200),
    DERIVE_QUEUE_MAX: z.coerce.number().int().min(1).default(1000),
    HOT_MIN_CALLERS: z.coerce.number().int().min(1).default(3),
    HOT_MIN_ACCOUNT_AGE_HOURS: z.coerce.number().min(0).default(24),
    UPLOAD_MAX_BYTES: z.coerce
      .number()
      .int()
      .min(1024)
      .default(10 * 1024 * 1024),
    MEDIA_CONCURRENCY: z.coerce.number().int().min(1).default(os.availableParallelism()),
    PARSE_ALLOWED_HOSTS: z
      .string()
      .optional()
      .refine((v) => v === undefined || v.split(',').every(isHostAndPort), {
        message: 'must be host or host:port entries separated by commas',
      }),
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
    PARSE_STATUS_FAILURES: z.coerce.number().int().min(1).max(100).default(3),
    PARSE_STATUS_WINDOW_HOURS: z.coerce.number().int().min(1).max(720).default(24),
    STATS_UTC_OFFSET_MINUTES: z.coerce.number().int().min(-720).max(840).default(480),
    RUN_WORKERS: z.enum(['true', 'false']).default('true'),
    WEB_PROCESSES: z.coerce.number().int().min(1).max(64).default(1),
    JOB_CONCURRENCY: z.coerce.number().int().min(1).max(64).default(2),
    FFMPEG_THREADS: z.coerce.number().int().min(0).max(64).optional(),
    FFMPEG_NICE: z.coerce.number().int().min(0).max(19).default(10),
    JOB_MAX_ACTIVE_PER_USER: z.coerce.number().int().min(1).max(100).default(2),
    JOB_RESULT_TTL_HOURS: z.coerce.number().min(0.01).default(72),
    JOB_MAX_SECONDS: z.coerce.number().int().min(1).default(300),
    JOB_MAX_BYTES: z.coerce
      .number()
      .int()
      .min(1024)
      .default(512 * 1024 * 1024),
    JOB_TIMEOUT_MS: z.coerce.number().int().min(1000).default(120_000),
    JOB_ATTEMPTS: z.coerce.number().int().min(1).max(10).default(2),
    JOB_LEASE_MS: z.coerce.number().int().min(200).default(15_000),
    JOB_POLL_MS: z.coerce.number().int().min(50).default(500),
    JOB_QUEUE_SCHEMA: z
      .string()
      .regex(/^[a-z_][a-z0-9_]{0,40}$/, 'must be a plain schema name')
      .default('pgboss'),
    END_CARD_MS: z.coerce.number().int().min(500).max(30_000).default(3000),
    END_CARD_FONT_PATH: optionalText,
    METRICS_TOKEN: optionalText.refine((v) => v === undefined || v.length >= 16, {
      message: 'must be at least 16 characters',
    }),
    WORKER_METRICS_PORT: optionalText.pipe(
      z.coerce.number<string | undefined>().int().min(0).max(65535).optional(),
    ),
    FILE_STORE: z.enum(['local', 's3']).default('local'),
    S3_ENDPOINT: optionalText.pipe(z.string().url().optional()),
    S3_BUCKET: optionalText,
    S3_REGION: optionalText.transform((v) => v ?? 'us-east-1'),
    S3_ACCESS_KEY_ID: optionalText,
    S3_SECRET_ACCESS_KEY: optionalText,
    S3_PUBLIC_BASE_URL: optionalText.pipe(
      z
        .string()
        .regex(/^https?:\/\/[^?#]+$/, 'must be an http(s) address without a query')
        .optional(),
    ),
  })
  .superRefine((s, ctx) => {
    if (s.SMS_SENDER === 'aliyun' || s.SMS_SENDER === 'tencent')
      for (const name of SMS_PROVIDER_SETTINGS[s.SMS_SENDER])
        if (s[name] === undefined)
          ctx.addIssue({ code: 'custom', path: [name], message: `is needed with SMS_SENDER=${s.SMS_SENDER}` })
    if (s.WORKER_METRICS_PORT !== undefined && s.METRICS_TOKEN === undefined)
      ctx.addIssue({ code: 'custom', path: ['WORKER_METRICS_PORT'], message: 'needs METRICS_TOKEN' })
    if (s.FILE_STORE !== 's3') {
      if (s.S3_PUBLIC_BASE_URL !== undefined)
        ctx.addIssue({ code: 'custom', path: ['S3_PUBLIC_BASE_URL'], message: 'needs FILE_STORE=s3' })
      return
    }
    for (const name of ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const)
      if (s[name] === undefined)
        ctx.addIssue({ code: 'custom', path: [name], message: 'is needed with FILE_STORE=s3' })
  })

/** Where stored files live: the data folder's `files/`, or one bucket of an S3-compatible service. */
export type FileStoreSettings =
  | { kind: 'local' }
  | ({
      kind: 's3'
      /** The bucket's own public address for its keys (a CDN's, say); unset, every file goes through us. */
      publicBaseUrl?: string
    } & S3Options)

/** How verification codes are sent, with the chosen provider's account. */
export type SmsSenderSettings =
  | { kind: 'log' }
  | { kind: 'file' }
  | ({ kind: 'aliyun' } & AliyunSmsOptions)
  | ({ kind: 'tencent' } & TencentSmsOptions)

/** How long a provider has to accept a code before the send counts as failed. */
const SMS_PROVIDER_TIMEOUT_MS = 5000

export type Settings = {
  port: number
  host: string
  /** Web processes sharing the port; past one, the process started forks them and serves nothing itself. */
  webProcesses: number
  dataDir: string
  fileStore: FileStoreSettings
  databaseUrl: string | undefined
  /** Read connections of the embedded store, each in a worker thread; 0 reads on the event loop. */
  sqliteReaders: number
  /** PostgreSQL connections of this process; unset for the engine's own default. */
  databasePoolSize: number | undefined
  publicBaseUrl: string
  tokenTtlMs: number
  logLevel: z.infer<typeof SettingsSchema>['LOG_LEVEL']
  /** The bearer token `GET /metrics` asks for; unset, there is no `/metrics`. */
  metricsToken: string | undefined
  /** Where a worker process without the web server serves `GET /metrics`; unset, it serves none. */
  workerMetricsPort: number | undefined
  appDist: string
  demoPassword: string | undefined
  /** Password of the demo's console account `admin`; no such account is made when unset. */
  demoAdminPassword: string | undefined
  /** The built operator console served at `/admin`. */
  adminDist: string
  /** Largest video (or catalogue zip) the console accepts. */
  consoleVideoMaxBytes: number
  /** How far a catalogue zip may expand; checked before anything is unpacked. */
  catalogImport: ZipLimits
  /** How long a temporary password from the console's password reset may sign in (once). */
  tempPasswordMs: number
  seedDemo: boolean
  /** Proxies whose `X-Forwarded-For` entries are believed: false, a hop count, or their addresses and CIDR ranges. */
  trustProxy: TrustedProxies
  /**
   * `log`: codes go to the server log; `file`: appended to `sms-codes.jsonl` in the data folder (journeys);
   * `aliyun`, `tencent`: sent as text messages by that provider.
   */
  smsSender: SmsSenderSettings
  /**
   * What one client address may do: failed sign-in checks in ten minutes; registrations and SMS codes asked
   * for in an hour. Successful sign-ins are not counted.
   */
  authPerAddress: { failures: number; registrations: number; smsSends: number }
  /** Verification codes one mobile number may be sent in 24 hours, from any address. */
  smsPerNumberPerDay: number
  /** ffmpeg and ffprobe binaries; undefined uses the bundled ones. */
  ffmpegPath: string | undefined
  ffprobePath: string | undefined
  /** How much lower than the server's own the priority of every ffmpeg and ffprobe run is (`nice`). */
  ffmpegNice: number
  /** Largest picture accepted by the upload endpoints. */
  uploadMaxBytes: number
  /** Pictures, and their bytes, one user may upload per day; and the bytes of all uploads from one address. */
  uploadQuota: { count: number; bytes: number; bytesPerAddress: number }
  /** Free space of the data folder's disk below which `/readyz` answers not ready. */
  diskMinFreeBytes: number
  /** Size the folder of resized pictures and video stills is kept under, least recently used out first. */
  derivedCacheMaxBytes: number
  /** Resized pictures and stills not yet in that folder that one caller may have made per minute. */
  derivePerMinute: number
  /** Resized pictures and stills this process keeps waiting for their turn; past it they answer 503. */
  deriveQueueMax: number
  /** Distinct callers a keyword needs before a hot list or suggestion shows it. */
  hotMinCallers: number
  /** Only accounts at least this old count as callers of a hot keyword. */
  hotMinAccountAgeMs: number
  /** How many ffmpeg/ffprobe processes may run at once. */
  mediaConcurrency: number
  videoParse: VideoParseSettings
  /** Time zone of the days, weeks and months that hot orderings and hot searches count in (minutes east of UTC). */
  statsUtcOffsetMinutes: number
  jobs: JobSettings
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
  /** A platform shows as unavailable when this many of its latest attempts failed on its side. */
  statusFailures: number
  /** Only attempts this recent count for a platform's status. */
  statusWindowMs: number
}

/** The video watermark jobs and the workers that run them. */
export interface JobSettings {
  /** The web server also runs the workers in its own process. */
  runWorkers: boolean
  /** Jobs one worker process runs at a time. */
  concurrency: number
  /** `-threads` of each ffmpeg run; 0 lets ffmpeg choose. */
  ffmpegThreads: number
  /** Jobs one user may have queued or running at once. */
  maxActivePerUser: number
  /** How long a job's result is kept, and the finished rows of the embedded queue. */
  resultTtlMs: number
  /** Longest clip a job takes. */
  maxSeconds: number
  /** Largest clip file a job takes. */
  maxBytes: number
  /** Time limit of one attempt of a job. */
  timeoutMs: number
  /** Attempts of a job whose worker failed or vanished before it ends as failed. */
  attempts: number
  /** A running job whose worker has not renewed its lease for this long is taken over by another worker. */
  leaseMs: number
  /** How often idle workers look for queued jobs (the embedded queue). */
  pollMs: number
  /** PostgreSQL schema of the queue engine's tables. */
  queueSchema: string
  /** Length of the end card appended to videos stamped with the user's watermark. */
  endCardMs: number
  /** A Kai-style font file for the end card's lines; Noto Sans when unset. */
  endCardFontPath: string | undefined
}

export interface PasswordHashing {
  memoryCost: number
  timeCost: number
  parallelism: number
}

/**
 * Where the parser may fetch when `PARSE_ALLOWED_HOSTS` is not set: with the demo catalogue on, our own public
 * `host:port` only, so that the demo share page in the file storage parses on a development machine (where
 * that is a loopback address). Only that one port of our own origin is opened, no other local service; and the
 * fetcher never sends credentials, so it sees nothing an anonymous visitor could not.
 */
function demoShareHost(seedDemo: 'true' | 'false', publicBaseUrl: string): string {
  return seedDemo === 'true' ? new URL(publicBaseUrl).host : ''
}

/** The machine's cores shared by the jobs that run at once, so that the workers together fill it and no more. */
export function defaultFfmpegThreads(cpus: number, concurrency: number): number {
  return Math.max(1, Math.floor(cpus / concurrency))
}

function smsSenderSettings(s: z.infer<typeof SettingsSchema>): SmsSenderSettings {
  switch (s.SMS_SENDER) {
    case 'aliyun':
      return {
        kind: 'aliyun',
        accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID!,
        accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET!,
        signName: s.ALIYUN_SMS_SIGN_NAME!,
        templateCode: s.ALIYUN_SMS_TEMPLATE_CODE!,
        endpoint: s.ALIYUN_SMS_ENDPOINT,
        timeoutMs: SMS_PROVIDER_TIMEOUT_MS,
      }
    case 'tencent':
      return {
        kind: 'tencent',
        secretId: s.TENCENT_SMS_SECRET_ID!,
        secretKey: s.TENCENT_SMS_SECRET_KEY!,
        sdkAppId: s.TENCENT_SMS_SDK_APP_ID!,
        signName: s.TENCENT_SMS_SIGN_NAME!,
        templateId: s.TENCENT_SMS_TEMPLATE_ID!,
        region: s.TENCENT_SMS_REGION,
        endpoint: s.TENCENT_SMS_ENDPOINT,
        timeoutMs: SMS_PROVIDER_TIMEOUT_MS,
      }
    default:
      return { kind: s.SMS_SENDER }
  }
}

/** Reads and checks the settings; a bad value stops the start with a message naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = SettingsSchema.safeParse(env)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
    throw new Error(`Invalid settings:\n  ${lines.join('\n  ')}`)
  }
  const s = parsed.data
  // Unset, stored files are addressed on this machine at the port the server listens on.
  const publicBaseUrl = s.PUBLIC_BASE_URL ?? `http://localhost:${s.PORT}`
  return {
    port: s.PORT,
    host: s.HOST,
    webProcesses: s.WEB_PROCESSES,
    dataDir: path.resolve(s.DATA_DIR),
    fileStore:
      s.FILE_STORE === 's3'
        ? {
            kind: 's3',
            endpoint: s.S3_ENDPOINT,
            bucket: s.S3_BUCKET!,
            region: s.S3_REGION,
            accessKeyId: s.S3_ACCESS_KEY_ID!,
            secretAccessKey: s.S3_SECRET_ACCESS_KEY!,
            publicBaseUrl: s.S3_PUBLIC_BASE_URL?.replace(/\/+$/, ''),
          }
        : { kind: 'local' },
    databaseUrl: s.DATABASE_URL,
    sqliteReaders: s.SQLITE_READERS,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    publicBaseUrl: publicBaseUrl.replace(/\/+$/, ''),
    tokenTtlMs: s.TOKEN_TTL_MS,
    logLevel: s.LOG_LEVEL,
    metricsToken: s.METRICS_TOKEN,
    workerMetricsPort: s.WORKER_METRICS_PORT,
    appDist: path.resolve(s.APP_DIST),
    demoPassword: s.DEMO_PASSWORD,
    demoAdminPassword: s.DEMO_ADMIN_PASSWORD,
    adminDist: path.resolve(s.ADMIN_DIST),
    consoleVideoMaxBytes: s.CONSOLE_VIDEO_MAX_BYTES,
    catalogImport: {
      maxBytes: Math.round(s.IMPORT_MAX_MB * MB),
      entryMaxBytes: Math.round(s.IMPORT_ENTRY_MAX_MB * MB),
      maxRatio: s.IMPORT_MAX_RATIO,
      maxEntries: s.IMPORT_MAX_ENTRIES,
    },
    tempPasswordMs: Math.round(s.TEMP_PASSWORD_HOURS * 3_600_000),
    seedDemo: s.SEED_DEMO === 'true',
    trustProxy: s.TRUST_PROXY,
    smsSender: smsSenderSettings(s),
    authPerAddress: {
      failures: s.AUTH_FAILURES_PER_ADDRESS,
      registrations: s.REGISTRATIONS_PER_ADDRESS_PER_HOUR,
      smsSends: s.SMS_PER_ADDRESS_PER_HOUR,
    },
    smsPerNumberPerDay: s.SMS_PER_NUMBER_PER_DAY,
    ffmpegPath: s.FFMPEG_PATH,
    ffprobePath: s.FFPROBE_PATH,
    ffmpegNice: s.FFMPEG_NICE,
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    uploadQuota: {
      count: s.UPLOAD_DAILY_COUNT,
      bytes: Math.round(s.UPLOAD_DAILY_MB * MB),
      bytesPerAddress: Math.round(s.UPLOAD_DAILY_MB_PER_ADDRESS * MB),
    },
    diskMinFreeBytes: Math.round(s.DISK_MIN_FREE_MB * MB),
    derivedCacheMaxBytes: Math.round(s.DERIVED_CACHE_MAX_MB * MB),
    derivePerMinute: s.DERIVE_PER_MINUTE,
    deriveQueueMax: s.DERIVE_QUEUE_MAX,
    hotMinCallers: s.HOT_MIN_CALLERS,
    hotMinAccountAgeMs: Math.round(s.HOT_MIN_ACCOUNT_AGE_HOURS * 3_600_000),
    mediaConcurrency: s.MEDIA_CONCURRENCY,
    videoParse: {
      allowedHosts: (s.PARSE_ALLOWED_HOSTS ?? demoShareHost(s.SEED_DEMO, publicBaseUrl))
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== ''),
      pageMaxBytes: s.PARSE_PAGE_MAX_BYTES,
      videoMaxBytes: s.PARSE_VIDEO_MAX_BYTES,
      hopTimeoutMs: s.PARSE_HOP_TIMEOUT_MS,
      pageTimeoutMs: s.PARSE_PAGE_TIMEOUT_MS,
      videoTimeoutMs: s.PARSE_VIDEO_TIMEOUT_MS,
      perMinute: s.PARSE_PER_MINUTE,
      statusFailures: s.PARSE_STATUS_FAILURES,
      statusWindowMs: s.PARSE_STATUS_WINDOW_HOURS * 3_600_000,
    },
    statsUtcOffsetMinutes: s.STATS_UTC_OFFSET_MINUTES,
    jobs: {
      runWorkers: s.RUN_WORKERS === 'true',
      concurrency: s.JOB_CONCURRENCY,
      ffmpegThreads: s.FFMPEG_THREADS ?? defaultFfmpegThreads(os.availableParallelism(), s.JOB_CONCURRENCY),
      maxActivePerUser: s.JOB_MAX_ACTIVE_PER_USER,
      resultTtlMs: Math.round(s.JOB_RESULT_TTL_HOURS * 3600 * 1000),
      maxSeconds: s.JOB_MAX_SECONDS,
      maxBytes: s.JOB_MAX_BYTES,
      timeoutMs: s.JOB_TIMEOUT_MS,
      attempts: s.JOB_ATTEMPTS,
      leaseMs: s.JOB_LEASE_MS,
      pollMs: s.JOB_POLL_MS,
      queueSchema: s.JOB_QUEUE_SCHEMA,
      endCardMs: s.END_CARD_MS,
      endCardFontPath: s.END_CARD_FONT_PATH,
    },
    passwordHashing: { memoryCost: 19_456, timeCost: 2, parallelism: 1 },
  }
}

/** Settings for tests: an in-memory store, no demo import, no logs, no job workers. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'false',
      RUN_WORKERS: 'false',
      // The media suites run on whichever binaries the environment names (CI runs them on both builds).
      FFMPEG_PATH: process.env.FFMPEG_PATH,
      FFPROBE_PATH: process.env.FFPROBE_PATH,
    }),
    databaseUrl: undefined,
    passwordHashing: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    ...overrides,
  }
}
