/**
 * Lets one log line through per key and window, and counts the ones held back, so that an outage that
 * fails every request writes one line per failing route every ten seconds instead of one per request.
 */
export class LogThrottle {
  private readonly windows = new Map<string, { until: number; held: number }>()

  constructor(
    private readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Null while the key's window is open; else the number of lines held back since the last one. */
  pass(key: string): number | null {
    const now = this.now()
    const window = this.windows.get(key)
    if (window && now < window.until) {
      window.held++
      return null
    }
    if (this.windows.size > 1000) this.forgetClosed(now)
    this.windows.set(key, { until: now + this.windowMs, held: 0 })
    return window?.held ?? 0
  }

  private forgetClosed(now: number): void {
    for (const [key, window] of this.windows) if (now >= window.until) this.windows.delete(key)
  }
}
