import type { ParseFailureReason, ParsePlatformStatus } from '@lansheng/protocol'
import type { VideoParseSettings } from '../config.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { PLATFORMS } from './platforms.ts'

/** Failures that say the platform itself does not answer us as it used to, or turns us away. */
const PLATFORM_SIDE: readonly ParseFailureReason[] = ['UPSTREAM_CHANGED', 'TIMEOUT', 'PLATFORM_REFUSED']
/** The status is read again at most this often; every caller in between gets the same answer. */
const FRESH_MS = 10_000

/**
 * The latest link parses of a platform since a time, newest first: a walk down the platform's index. Copies
 * are left out: the platform of a copy is the one the client names.
 */
const LATEST_ATTEMPTS = `SELECT reason FROM parse_log
  WHERE platform = ? AND stage = 'parse' AND created_at >= ? ORDER BY created_at DESC LIMIT ?`

type StatusSettings = Pick<VideoParseSettings, 'statusFailures' | 'statusWindowMs'>

/** The platforms whose latest `statusFailures` attempts within the window all failed on the platform's side. */
export async function unavailablePlatforms(
  store: SqlExecutor,
  settings: StatusSettings,
  now: number,
  platforms: readonly string[] = PLATFORMS.map((p) => p.id),
): Promise<Set<string>> {
  const down = await Promise.all(
    platforms.map(async (platform) => {
      const attempts = await store.query<{ reason: string | null }>(LATEST_ATTEMPTS, [
        platform,
        now - settings.statusWindowMs,
        settings.statusFailures,
      ])
      return (
        attempts.length === settings.statusFailures &&
        attempts.every((a) => PLATFORM_SIDE.includes(a.reason as ParseFailureReason))
      )
    }),
  )
  return new Set(platforms.filter((_, i) => down[i]))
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
