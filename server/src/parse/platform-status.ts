import type { ParseFailureReason, ParsePlatformStatus } from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { PLATFORMS } from './platforms.ts'

/** Failures that say the platform itself does not answer us as it used to. */
const PLATFORM_SIDE: readonly ParseFailureReason[] = ['UPSTREAM_CHANGED', 'TIMEOUT']
/** The status is read again at most this often; every caller in between gets the same answer. */
const FRESH_MS = 10_000

/**
 * The latest parse attempts per platform since a time. Copies are left out: the platform of a copy is the
 * one the client names.
 */
const LATEST_ATTEMPTS = `SELECT platform, reason FROM (
    SELECT platform, reason,
      ROW_NUMBER() OVER (PARTITION BY platform ORDER BY created_at DESC, id DESC) AS position
    FROM parse_log WHERE stage = 'parse' AND created_at >= ?) latest
  WHERE position <= ?`

type StatusSettings = Pick<VideoParseSettings, 'statusFailures' | 'statusWindowMs'>

/** The platforms whose latest `statusFailures` attempts within the window all failed on the platform's side. */
export async function unavailablePlatforms(
  store: SqlExecutor,
  settings: StatusSettings,
  now: number,
): Promise<Set<string>> {
  const rows = await store.query<{ platform: string; reason: string | null }>(LATEST_ATTEMPTS, [
    now - settings.statusWindowMs,
    settings.statusFailures,
  ])
  const attempts = new Map<string, (string | null)[]>()
  for (const { platform, reason } of rows) attempts.set(platform, [...(attempts.get(platform) ?? []), reason])
  const down = [...attempts].filter(
    ([, reasons]) =>
      reasons.length === settings.statusFailures &&
      reasons.every((r) => PLATFORM_SIDE.includes(r as ParseFailureReason)),
  )
  return new Set(down.map(([platform]) => platform))
}

/** Every known platform's status, read from the parse log and kept for ten seconds. */
export class PlatformStatus {
  private cached: { at: number; answer: Promise<ParsePlatformStatus[]> } | undefined

  constructor(
    private readonly store: SqlExecutor,
    private readonly settings: StatusSettings,
    private readonly now: () => number = Date.now,
  ) {}

  list(): Promise<ParsePlatformStatus[]> {
    const now = this.now()
    if (this.cached && now - this.cached.at < FRESH_MS) return this.cached.answer
    const answer = unavailablePlatforms(this.store, this.settings, now).then((down) =>
      PLATFORMS.map((p) => ({ platform: p.id, name: p.name, available: !down.has(p.id) })),
    )
    this.cached = { at: now, answer }
    answer.catch(() => (this.cached = undefined))
    return answer
  }
}
