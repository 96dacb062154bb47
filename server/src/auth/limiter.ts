import type { Limits } from '../limits/limits.ts'

/**
 * Sign-in throttling in the shared limit store, each counter over a fixed window. A venue's staff share one
 * address, so an address is charged only with what an honest crowd does rarely: failed checks, new accounts
 * and codes sent. A successful sign-in never counts against its address.
 *
 * 1. Failures per address: every credential check counts before it runs and a success takes its own back, so
 *    the counter holds failures and checks still running; past FAILURES_PER_ADDRESS in ADDRESS_WINDOW_MS
 *    the address's checks are refused until its window ends, whichever account they name.
 * 2. Per account and address: checks count and a success clears them; after PAIR_FAILURES in
 *    FAILURE_WINDOW_MS that address is refused for that account, even with the right password.
 * 3. Per account over all addresses: checks count and a success takes its own back, so the counter holds
 *    failures and checks still running. It never refuses: past ACCOUNT_FREE_FAILURES every check on the
 *    account waits its turn behind the one before it, by a delay that doubles with each further failure up
 *    to MAX_DELAY_MS. Failing on purpose from many addresses thus costs the owner a few seconds at most and
 *    never locks the owner out, while a guesser gets a handful of tries per address and window, one at a
 *    time per account.
 * 4. Registrations and SMS code sends per address, each over REGISTRATION_WINDOW_MS.
 *
 * Uses are counted before they are checked, so parallel attempts cannot all pass one check.
 */
export const FAILURES_PER_ADDRESS = 20
export const ADDRESS_WINDOW_MS = 10 * 60_000
export const REGISTRATIONS_PER_ADDRESS = 60
export const SMS_SENDS_PER_ADDRESS = 60
export const REGISTRATION_WINDOW_MS = 60 * 60_000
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

export interface AddressCeilings {
  /** Failed credential checks in ADDRESS_WINDOW_MS. */
  failures: number
  /** Registrations in REGISTRATION_WINDOW_MS. */
  registrations: number
  /** SMS codes asked for in REGISTRATION_WINDOW_MS. */
  smsSends: number
}

const DEFAULT_CEILINGS: AddressCeilings = {
  failures: FAILURES_PER_ADDRESS,
  registrations: REGISTRATIONS_PER_ADDRESS,
  smsSends: SMS_SENDS_PER_ADDRESS,
}

export class SignInLimiter {
  constructor(
    private readonly limits: Limits,
    private readonly ceilings: AddressCeilings = DEFAULT_CEILINGS,
  ) {}

  /** Counts one registration from `address`; false once the address has used up its window. */
  takeRegistration(address: string): Promise<boolean> {
    return this.limits.take(`signin:register:${address}`, this.ceilings.registrations, REGISTRATION_WINDOW_MS)
  }

  /** Counts one SMS code asked for from `address`; false once the address has used up its window. */
  takeSmsSend(address: string): Promise<boolean> {
    return this.limits.take(`signin:sms:${address}`, this.ceilings.smsSends, REGISTRATION_WINDOW_MS)
  }

  /**
   * Runs `check` for `account` from `address` after the account's turn and answers its result; 'refused'
   * past the address's or the pair's failures, or when the account's queue of turns is too long.
   */
  async attempt(
    account: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<'refused' | boolean> {
    const addressKey = `signin:failed:${address}`
    const charged = await this.limits.takeReturnable(addressKey, this.ceilings.failures, ADDRESS_WINDOW_MS)
    if (charged === null) return 'refused'
    const pair = `signin:pair:${account}\n${address}`
    if (!(await this.limits.take(pair, PAIR_FAILURES, FAILURE_WINDOW_MS))) {
      await this.limits.giveBack(addressKey, charged)
      return 'refused'
    }
    const accountKey = `signin:account:${account}`
    const attempt = await this.limits.count(accountKey, FAILURE_WINDOW_MS)
    const delayMs = accountDelayMs(attempt.count - 1)
    if (delayMs > 0 && !(await this.limits.waitTurn(`signin:turn:${account}`, delayMs, MAX_QUEUE_MS))) {
      await this.limits.giveBack(addressKey, charged)
      return 'refused'
    }
    const passed = await check()
    if (passed) {
      await this.limits.clear(pair)
      await this.limits.giveBack(accountKey, attempt)
      await this.limits.giveBack(addressKey, charged)
    }
    return passed
  }
}
