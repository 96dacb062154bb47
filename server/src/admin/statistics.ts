/*
 * Builds the console dashboard from counter tables, watermark job documents, the parse log and the
 * file store. `statsOverview` works out the day keys and the instant the first day starts, then
 * runs the sections side by side. Tables holding day keys are filtered by key and those holding
 * timestamps by that instant, so both must describe the same local midnight. The section functions
 * only read, and they share no state beyond the sources passed in.
 */
import type {
  DailyStats,
  KeptParsePageDetail,
  ParsePlatformStats,
  StatsOverview,
  TopMaterial,
  TopSearch,
} from '@lansheng/protocol'
import { CollectionName } from '@lansheng/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { FileStore } from '../files/store.ts'
import { ACTIVE_SUBJECT } from '../stats/active-users.ts'
import { periodsAt, type PeriodKind } from '../stats/periods.ts'
import { HOT_BLOCK_WORDS, blockWords } from '../stats/searches.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'

const DAY_MS = 24 * 3600 * 1000
const TOP = 10

export interface StatsSources {
  engine: SqlExecutor
  docs: DocumentStore
  files: FileStore
  utcOffsetMinutes: number
  log: Pick<FastifyBaseLogger, 'warn'>
}

/**
 * A count may come back from the database as a number or as text, so results go through `Number`
 * before use.
 */
type Count = number | string

/** The day keys ("2026-05-01") of the `days` days ending with the one of `now`, oldest first. */
export function dayKeys(now: number, days: number, utcOffsetMinutes: number): string[] {
  // With `days` 3 on 10 May the steps back are 2, 1 and 0 days, giving the 8th, 9th and 10th. The
  // period key has a one-letter prefix, `d2026-05-08`, which the slice drops; queries on stored
  // day keys put it back.
  return Array.from({ length: days }, (_, i) =>
    periodsAt(now - (days - 1 - i) * DAY_MS, utcOffsetMinutes).day.key.slice(1),
  )
}

/**
 * Sorts a copy, so the caller's array keeps its order. 9, 1, 4 gives 4; an even count averages the
 * middle two and rounds, so 1 and 4 give 3. No values give null rather than 0, which would read as
 * an instant job.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2)
}

/**
 * The watermark job documents: pictures end with `ended`, videos with `water_ended`; a failed one has an
 * `error`. A result removed at the end of its time is `expired`: its `error` then tells the phone so, but
 * the job had succeeded, at its `update_time`.
 */
const JOB_COLLECTIONS = [
  { name: CollectionName.userWaterList, ended: 'ended' },
  { name: CollectionName.newWaterList, ended: 'water_ended' },
] as const

interface JobFacts {
  created: number
  failed: boolean
  /** From submission to the result; null while it runs or when it failed. */
  tookMs: number | null
}

async function jobDocs(
  docs: DocumentStore,
  { name, ended }: (typeof JOB_COLLECTIONS)[number],
  since: number,
): Promise<JobFacts[]> {
  const rows = await docs.find(name, {
    where: { kind: 'compare', field: 'create_time', op: '>=', value: { kind: 'literal', value: since } },
    fields: ['create_time', 'update_time', 'error', 'expired', ended],
  })
  return rows.map((row) => {
    const created = Number(row.create_time)
    // An expired job carries an `error` too, so the flag is checked to keep it out of the
    // failures. It can then still supply a duration.
    const failed = typeof row.error === 'string' && row.error !== '' && row.expired !== true
    // A running job has no end flag and gets a null duration. One created at 1000 and finished at
    // 4500 took 3500 ms.
    const done = row[ended] === true && !failed && typeof row.update_time === 'number'
    return { created, failed, tookMs: done ? Number(row.update_time) - created : null }
  })
}

async function daily(s: StatsSources, keys: string[], since: number): Promise<DailyStats[]> {
  // Day keys compare correctly as text because they run year, month, day with leading zeros.
  // Subjects that fit no named kind are grouped as `other` and ignored below.
  const seen = await s.engine.query<{ day: string; kind: string; n: Count }>(
    `SELECT day, CASE WHEN subject = ? THEN 'active' WHEN subject LIKE 'copy:%' THEN 'copy'
       WHEN subject LIKE 'download:%' THEN 'download' ELSE 'other' END AS kind, COUNT(*) AS n
     FROM stat_seen WHERE day >= ? GROUP BY day, kind`,
    [ACTIVE_SUBJECT, `d${keys[0]}`],
  )
  const offset = s.utcOffsetMinutes * 60_000
  const jobs = (await Promise.all(JOB_COLLECTIONS.map((name) => jobDocs(s.docs, name, since)))).flat()
  // Every requested day gets an entry up front, so a quiet day shows zeros instead of vanishing.
  // The map keeps insertion order, which leaves the result oldest first.
  const byDay = new Map(
    keys.map((day) => [
      day,
      { day, active: 0, copies: 0, downloads: 0, jobs: 0, failedJobs: 0, durations: [] as number[] },
    ]),
  )
  for (const row of seen) {
    const day = byDay.get(row.day.slice(1))
    // The query has no upper bound, so a row may belong to a day after the last requested one.
    if (!day) continue
    if (row.kind === 'active') day.active = Number(row.n)
    if (row.kind === 'copy') day.copies = Number(row.n)
    if (row.kind === 'download') day.downloads = Number(row.n)
  }
  for (const job of jobs) {
    // Adding the offset before taking the UTC date gives the local day: at +480 minutes, 17:00 UTC
    // on 1 May becomes 01:00 on 2 May and counts there.
    const day = byDay.get(new Date(job.created + offset).toISOString().slice(0, 10))
    if (!day) continue
    day.jobs++
    if (job.failed) day.failedJobs++
    else if (job.tookMs !== null) day.durations.push(job.tookMs)
  }
  return [...byDay.values()].map(({ durations, ...day }) => ({ ...day, medianJobMs: median(durations) }))
}

/**
 * These rankings cover the day, week and month that contain `now`, whatever number of days the
 * dashboard was asked for.
 */
async function topMaterials(s: StatsSources, now: number): Promise<StatsOverview['topMaterials']> {
  const periods = periodsAt(now, s.utcOffsetMinutes)
  const top = async (kind: PeriodKind): Promise<TopMaterial[]> => {
    const rows = await s.engine.query<{ material_id: string; n: Count }>(
      'SELECT material_id, n FROM material_hot WHERE period = ? ORDER BY n DESC, material_id ASC LIMIT ?',
      [periods[kind].key, TOP],
    )
    // The lookups keep the order of `rows`, so index `i` pairs each count with its content. A
    // material that no longer exists keeps its place under a placeholder text.
    const contents = await Promise.all(
      rows.map((r) => s.docs.getById(CollectionName.material, r.material_id, ['content'])),
    )
    return rows.map((r, i) => ({
      _id: r.material_id,
      content: String(contents[i]?.content ?? '（已删除）'),
      n: Number(r.n),
    }))
  }
  const [day, week, month] = await Promise.all([top('day'), top('week'), top('month')])
  return { day, week, month }
}

async function topSearches(s: StatsSources, firstDay: string): Promise<TopSearch[]> {
  const rows = await s.engine.query<{ keyword: string; n: Count }>(
    `SELECT keyword, COUNT(*) AS n FROM search_callers WHERE scope = 'material' AND day >= ?
     GROUP BY keyword ORDER BY n DESC, keyword ASC LIMIT ?`,
    [`d${firstDay}`, TOP * 2],
  )
  const config = await s.docs.findOne(CollectionName.appConfig, {
    where: {
      kind: 'compare',
      field: 'keyword',
      op: '==',
      value: { kind: 'literal', value: HOT_BLOCK_WORDS },
    },
  })
  const words = blockWords(config?.value)
  // Blocked keywords are marked, not dropped, so the console can show them; any block word found
  // inside the lower-cased keyword is enough.
  return rows.map((r) => ({
    keyword: r.keyword,
    n: Number(r.n),
    blocked: words.some((w) => r.keyword.toLowerCase().includes(w)),
  }))
}

/** The kept pages of failed parses listed per platform. */
const KEPT_PAGES_LISTED = 5

async function parseStats(s: StatsSources, since: number): Promise<ParsePlatformStats[]> {
  // A log row without a `reason` counts as a success: 10 attempts of which 3 have a reason give 7.
  // Kept pages are read in one query, newest first.
  const [rows, kept] = await Promise.all([
    s.engine.query<{ platform: string; attempts: Count; succeeded: Count }>(
      `SELECT platform, COUNT(*) AS attempts, SUM(CASE WHEN reason IS NULL THEN 1 ELSE 0 END) AS succeeded
       FROM parse_log WHERE stage = 'parse' AND created_at >= ? GROUP BY platform ORDER BY attempts DESC, platform`,
      [since],
    ),
    s.engine.query<{ id: string; platform: string; url: string; created_at: Count }>(
      `SELECT id, platform, url, created_at FROM parse_kept_page WHERE created_at >= ?
       ORDER BY created_at DESC, id DESC`,
      [since],
    ),
  ])
  // Filtering preserves the newest-first order, so the slice keeps the latest pages of the
  // platform.
  const keptPages = (platform: string) =>
    kept
      .filter((k) => k.platform === platform)
      .slice(0, KEPT_PAGES_LISTED)
      .map((k) => ({ id: k.id, createdAt: Number(k.created_at), url: k.url }))
  return rows.map((r) => ({
    platform: r.platform,
    attempts: Number(r.attempts),
    succeeded: Number(r.succeeded),
    keptPages: keptPages(r.platform),
  }))
}

/** A kept page of a failed parse with its text; null when it has expired. */
export async function keptParsePage(engine: SqlExecutor, id: string): Promise<KeptParsePageDetail | null> {
  const [row] = await engine.query<{
    id: string
    platform: string
    url: string
    body: string
    created_at: Count
  }>('SELECT id, platform, url, body, created_at FROM parse_kept_page WHERE id = ?', [id])
  return row
    ? { id: row.id, platform: row.platform, url: row.url, body: row.body, createdAt: Number(row.created_at) }
    : null
}

/** The bytes of the stored files; null, logged, when the storage cannot be reached, so the rest still shows. */
async function storageBytes(s: StatsSources): Promise<number | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this `catch`
    // and fail the whole overview.
    return await s.files.bytesUsed()
  } catch (error) {
    s.log.warn({ err: error }, 'measuring the stored files failed')
    return null
  }
}

/** The console's dashboard over the `days` days ending today, in the configured time zone. */
export async function statsOverview(s: StatsSources, days: number, now = Date.now()): Promise<StatsOverview> {
  const keys = dayKeys(now, days, s.utcOffsetMinutes)
  // The first local midnight as a UTC instant: `2026-05-01` at +480 minutes is 16:00 UTC on 30
  // April. `days` must be at least 1, or there is no first key to parse.
  const since = Date.parse(`${keys[0]}T00:00:00Z`) - s.utcOffsetMinutes * 60_000
  const [perDay, materials, searches, parse, storage] = await Promise.all([
    daily(s, keys, since),
    topMaterials(s, now),
    topSearches(s, keys[0]!),
    parseStats(s, since),
    storageBytes(s),
  ])
  return { days: perDay, topMaterials: materials, topSearches: searches, parse, storageBytes: storage }
}
