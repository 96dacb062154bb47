import type { Limits } from '../limits/index.ts'
import { ParseFailure } from './failures.ts'

const MINUTE_MS = 60_000

/** At most `perMinute` calls of one kind per user and minute, counted in the shared limit store. */
export class UserRateLimit {
  constructor(
    private readonly limits: Limits,
    private readonly perMinute: number,
  ) {}

  /** Counts one call; RATE_LIMITED once the user's minute is used up. */
  async take(kind: 'parse' | 'copy', uid: string): Promise<void> {
    if (!(await this.limits.take(`${kind}:${uid}`, this.perMinute, MINUTE_MS)))
      throw new ParseFailure('RATE_LIMITED')
  }
}
