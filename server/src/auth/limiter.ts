/**
 * Sign-in throttling with three counters, each over a fixed window:
 *
 * 1. Per client address: every sign-in attempt (password, SMS code, SMS send, registration) counts;
 *    past ADDRESS_ATTEMPTS in ADDRESS_WINDOW_MS the address is refused until its window ends.
 * 2. Per account and address: failed attempts count; after PAIR_FAILURES in FAILURE_WINDOW_MS that
 *    address is refused for that account, even with the right password, until the window ends. A success
 *    clears the pair.
 * 3. Per account over all addresses: failed attempts count too, but this counter never refuses. Past
 *    ACCOUNT_FREE_FAILURES every attempt on the account is held for a delay that doubles with each further
 *    failure, up to MAX_DELAY_MS. Failing on purpose from many addresses thus costs the owner a few
 *    seconds at most and never locks the owner out, while a guesser gets a handful of tries per address and
 *    window and pays the delay on each.
 */
export interface SignInLimiter {
  /** Counts one attempt from `address`; false once the address has used up its window. */
  takeAttempt(address: string): boolean
  /** Whether `address` may try `account` now, and how long to hold the try first. */
  check(account: string, address: string): { allowed: boolean; delayMs: number }
  failed(account: string, address: string): void
  succeeded(account: string, address: string): void
}

export const ADDRESS_ATTEMPTS = 20
export const ADDRESS_WINDOW_MS = 10 * 60_000
export const PAIR_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const ACCOUNT_FREE_FAILURES = 10
export const MAX_DELAY_MS = 4000
const FIRST_DELAY_MS = 250

export class WindowCounter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>()
  private nextSweep = 0

  constructor(private readonly windowMs: number) {}

  get(key: string, now: number): number {
    const entry = this.counts.get(key)
    return entry && entry.resetAt > now ? entry.count : 0
  }

  add(key: string, now: number): number {
    if (now >= this.nextSweep) this.sweep(now)
    const entry = this.counts.get(key)
    if (entry && entry.resetAt > now) return ++entry.count
    this.counts.set(key, { count: 1, resetAt: now + this.windowMs })
    return 1
  }

  delete(key: string): void {
    this.counts.delete(key)
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key)
    this.nextSweep = now + this.windowMs
  }
}

/** Keeps the counters in process memory; each server process counts on its own. */
export class MemorySignInLimiter implements SignInLimiter {
  private readonly addresses = new WindowCounter(ADDRESS_WINDOW_MS)
  private readonly pairs = new WindowCounter(FAILURE_WINDOW_MS)
  private readonly accounts = new WindowCounter(FAILURE_WINDOW_MS)

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly addressAttempts: number = ADDRESS_ATTEMPTS,
  ) {}

  takeAttempt(address: string): boolean {
    return this.addresses.add(address, this.now()) <= this.addressAttempts
  }

  check(account: string, address: string): { allowed: boolean; delayMs: number } {
    const now = this.now()
    const allowed = this.pairs.get(pairKey(account, address), now) < PAIR_FAILURES
    const over = this.accounts.get(account, now) - ACCOUNT_FREE_FAILURES
    const delayMs = over < 0 ? 0 : Math.min(FIRST_DELAY_MS * 2 ** over, MAX_DELAY_MS)
    return { allowed, delayMs }
  }

  failed(account: string, address: string): void {
    const now = this.now()
    this.pairs.add(pairKey(account, address), now)
    this.accounts.add(account, now)
  }

  succeeded(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address))
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`
}
