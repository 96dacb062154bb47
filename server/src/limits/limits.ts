import { setTimeout as sleep } from 'node:timers/promises'
import { LRUCache } from 'lru-cache'
import type { LimitStore, WindowCount } from './store.ts'

/** Keys known to be over their ceiling that this process keeps answering without asking the store. */
const CACHED_KEYS = 10_000

/**
 * Limits counted in the store, so that every process on one store agrees. The process only remembers
 * which keys are over their ceiling until their window ends: those answer at once, and no count is
 * ever kept in process memory alone.
 */
export class Limits {
  /** Key → when its window ends. */
  private readonly over = new LRUCache<string, number>({ max: CACHED_KEYS })

  constructor(
    private readonly store: LimitStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Counts `amount` uses of `key` in a window of `windowMs`; false once the window's total passes `max`.
   * A refused use is not counted.
   */
  async take(key: string, max: number, windowMs: number, amount = 1): Promise<boolean> {
    return (await this.taken(key, max, windowMs, amount)) !== null
  }

  /** `take`, answering the window the use was counted in (null when it was refused), to give it back. */
  async taken(key: string, max: number, windowMs: number, amount = 1): Promise<WindowCount | null> {
    return (await this.counted(key, max, windowMs, amount, true)).counted
  }

  /**
   * `taken` for a key whose uses are often given back (attempts that count only when they fail): a full
   * window is not remembered, since the uses in it may be given back before it ends.
   */
  async takeReturnable(key: string, max: number, windowMs: number): Promise<WindowCount | null> {
    return (await this.counted(key, max, windowMs, 1, false)).counted
  }

  /** `take` of one use: 0 when it was counted, else the milliseconds until the window that refused it ends. */
  async takeOrWait(key: string, max: number, windowMs: number): Promise<number> {
    const { counted, resetAt } = await this.counted(key, max, windowMs, 1, true)
    return counted ? 0 : Math.max(0, resetAt - this.now())
  }

  private async counted(
    key: string,
    max: number,
    windowMs: number,
    amount: number,
    rememberFull: boolean,
  ): Promise<{ counted: WindowCount | null; resetAt: number }> {
    const over = this.over.get(key) ?? 0
    if (over > this.now()) return { counted: null, resetAt: over }
    const counted = await this.store.add(key, amount, windowMs, this.now())
    if (counted.count <= max) return { counted, resetAt: counted.resetAt }
    // Full without this use: every further use is refused until the window ends.
    if (rememberFull && counted.count - amount >= max) this.over.set(key, counted.resetAt)
    await this.store.takeBack(key, amount, counted.resetAt)
    return { counted: null, resetAt: counted.resetAt }
  }

  /** Counts one use of `key`; the window's total, this use included, and when the window ends. */
  count(key: string, windowMs: number): Promise<WindowCount> {
    return this.store.add(key, 1, windowMs, this.now())
  }

  /** Takes back uses counted in `counted`'s window; none once that window has ended. */
  async giveBack(key: string, counted: WindowCount, amount = 1): Promise<void> {
    await this.store.takeBack(key, amount, counted.resetAt)
  }

  clear(key: string): Promise<void> {
    this.over.delete(key)
    return this.store.clear(key)
  }

  /**
   * Waits for this caller's turn of `key`, `spacingMs` after the turn before it; false at once, without
   * waiting, when that turn is more than `maxWaitMs` away.
   */
  async waitTurn(key: string, spacingMs: number, maxWaitMs: number): Promise<boolean> {
    const startsAt = await this.store.nextTurn(key, spacingMs, maxWaitMs, this.now())
    if (startsAt === undefined) return false
    const wait = startsAt - this.now()
    if (wait > maxWaitMs) return false
    if (wait > 0) await sleep(wait)
    return true
  }
}
