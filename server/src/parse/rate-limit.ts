import { WindowCounter } from '../auth/limiter.ts'
import { ParseFailure } from './failures.ts'

const MINUTE_MS = 60_000

/** At most `perMinute` calls of one kind per user and minute, counted in process memory. */
export class UserRateLimit {
  private readonly counter = new WindowCounter(MINUTE_MS)

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one call; RATE_LIMITED once the user's minute is used up. */
  take(kind: 'parse' | 'copy', uid: string): void {
    if (this.counter.add(`${kind}\n${uid}`, this.now()) > this.perMinute)
      throw new ParseFailure('RATE_LIMITED')
  }
}
