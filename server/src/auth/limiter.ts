import type { Limits } from '../limits/limits.ts'

/**
 * Sign-in throttling with three counters in the shared limit store, each over a fixed window:
 *
 * 1. Per client address: every sign-in attempt (password, SMS code, SMS send, registration) counts;
 *    past the address's attempts in ADDRESS_WINDOW_MS the address is refused until its window ends.
 * 2. Per account and address: attempts count and a success clears them; after PAIR_FAILURES in
 *    FAILURE_WINDOW_MS that address is refused for that account, even with the right password.
 * 3. Per account over all addresses: attempts count and a success takes its own back, so the counter holds
 *    failures and attempts still running. It never refuses: past ACCOUNT_FREE_FAILURES every attempt on the
 *    account waits its turn behind the one before it, by a delay that doubles with each further failure up
 *    to MAX_DELAY_MS. Failing on purpose from many addresses thus costs the owner a few seconds at most and
 *    never locks the owner out, while a guesser gets a handful of tries per address and window, one at a
 *    time per account.
 *
 * Attempts are counted before they are checked, so parallel attempts cannot all pass one check.
 */
export const ADDRESS_ATTEMPTS = 20
export const ADDRESS_WINDOW_MS = 10 * 60_000
export const PAIR_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const ACCOUNT_FREE_FAILURES = 10
export const MAX_DELAY_MS = 4000
/** An attempt whose turn is further away than this is refused instead of kept waiting. */
export const MAX_QUEUE_MS = 30_000
const FIRST_DELAY_MS = 250

/** The delay of an attempt on an account that has already failed `failures` times in its window. */
export function accountDelayMs(failures: number): number {
  const over = failures - ACCOUNT_FREE_FAILURES
  return over < 0 ? 0 : Math.min(FIRST_DELAY_MS * 2 ** over, MAX_DELAY_MS)
}

export class SignInLimiter {
  constructor(
    private readonly limits: Limits,
    private readonly addressAttempts: number = ADDRESS_ATTEMPTS,
  ) {}

  /** Counts one attempt from `address`; false once the address has used up its window. */
  takeAttempt(address: string): Promise<boolean> {
    return this.limits.take(`signin:address:${address}`, this.addressAttempts, ADDRESS_WINDOW_MS)
  }

  /**
   * Runs `check` for `account` from `address` after the account's turn and answers its result; 'refused'
   * past the pair's failures or when the account's queue of turns is too long.
   */
  async attempt(
    account: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<'refused' | boolean> {
    const pair = `signin:pair:${account}\n${address}`
    if (!(await this.limits.take(pair, PAIR_FAILURES, FAILURE_WINDOW_MS))) return 'refused'
    const accountKey = `signin:account:${account}`
    const attempt = await this.limits.count(accountKey, FAILURE_WINDOW_MS)
    const delayMs = accountDelayMs(attempt.count - 1)
    if (delayMs > 0 && !(await this.limits.waitTurn(`signin:turn:${account}`, delayMs, MAX_QUEUE_MS)))
      return 'refused'
    const passed = await check()
    if (passed) {
      await this.limits.clear(pair)
      await this.limits.giveBack(accountKey, attempt)
    }
    return passed
  }
}
