import { LRUCache } from 'lru-cache'

/** How long a page read once answers everybody who asks for the same. */
export const RECENT_PAGE_MS = 1000
const SHAPES = 200

/**
 * Pages read within the last `RECENT_PAGE_MS`, by shape: callers asking while one is read wait for that
 * read rather than starting their own. A read that fails is not kept.
 */
export class RecentPages<T> {
  private readonly pages = new LRUCache<string, { at: number; page: Promise<T> }>({ max: SHAPES })

  get(shape: string, now: number, read: () => Promise<T>): Promise<T> {
    const kept = this.pages.get(shape)
    if (kept && kept.at <= now && now < kept.at + RECENT_PAGE_MS) return kept.page
    const entry = { at: now, page: read() }
    this.pages.set(shape, entry)
    entry.page.catch(() => {
      if (this.pages.get(shape) === entry) this.pages.delete(shape)
    })
    return entry.page
  }

  clear(): void {
    this.pages.clear()
  }
}
