import { FetchError } from './fetch-error.ts'

/**
 * The time and bytes one parse may spend on all its requests together: the page, then any data API it calls.
 * Each request gets what is left, so an extra request never stretches the limits.
 */
export class FetchBudget {
  private readonly deadline: number
  private bytesLeft: number

  constructor(
    timeoutMs: number,
    maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.deadline = now() + timeoutMs
    this.bytesLeft = maxBytes
  }

  /** The time left for the next request; a time-out when none is. */
  timeLeft(): number {
    const left = this.deadline - this.now()
    if (left <= 0) throw new FetchError('timeout', 'budget spent')
    return left
  }

  /** The bytes left for the next body; a size failure when none are. */
  bytesLeftForNext(): number {
    if (this.bytesLeft <= 0) throw new FetchError('too-large', 'budget spent')
    return this.bytesLeft
  }

  spend(bytes: number): void {
    this.bytesLeft -= bytes
  }
}
