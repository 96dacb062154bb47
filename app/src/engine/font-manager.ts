import { CollectionName, type FontRecord } from '@lansheng/protocol'
import { db } from '../services/db.ts'
import { platform } from '../platform/index.ts'
import { sleep } from '../platform/idle.ts'

interface FontSource {
  family: string
  url: string
}

export const FontErrors = { missing: '未获取到指定字体' } as const

/** How long `loadFont` waits for the font list, and how often it looks. */
export const FONT_LIST_BUDGET_MS = 5000
export const FONT_LIST_CHECK_MS = 200

/**
 * Resolves true as soon as `ready()` holds at one of the checks made every `interval` ms, false after the
 * check made once the budget has run below one interval.
 */
export async function waitUntil(ready: () => boolean, budget: number, interval: number): Promise<boolean> {
  for (let left = budget; ; left -= interval) {
    await sleep(interval)
    if (ready()) return true
    if (left < interval) return false
  }
}

/** The remote fonts of the "font-record" list, registered as font faces the first time a drawing needs one. */
export class FontManager {
  private static single: FontManager | undefined

  readonly defaultFont = 'sans-serif'
  readonly _fonts = new Map<string, FontSource>()
  _loadState = false
  readonly _curLoadFont = new Map<string, FontSource>()

  private constructor() {
    void this.loadList()
  }

  static instance(): FontManager {
    FontManager.single ??= new FontManager()
    return FontManager.single
  }

  /** Forgets the instance, so that the next `instance` reads the list again (tests). */
  static reset(): void {
    FontManager.single = undefined
  }

  private async loadList(): Promise<void> {
    try {
      const { result } = await db.collection(CollectionName.fontRecord).get<FontRecord>()
      for (const font of result.data) {
        this._fonts.set(font.filename, { family: font.family, url: font.source?.url ?? '' })
      }
      this._loadState = true
    } catch {
      // without the list every font falls back to the default one
    }
  }

  /** Registers the first listed font of `family` for the pages; answers the family to use. */
  async loadFamily(family: string): Promise<string> {
    if (
      !this._loadState &&
      !(await waitUntil(() => this._loadState, FONT_LIST_BUDGET_MS, FONT_LIST_CHECK_MS))
    ) {
      return this.defaultFont
    }
    const filename = [...this._fonts].find(([, font]) => font.family === family)?.[0]
    return filename ? this.loadFont(filename) : this.defaultFont
  }

  /**
   * The family to draw the named font with: its own once registered, the default font when the list does not
   * arrive in time or does not name it. Rejects when the font face cannot be registered.
   */
  async loadFont(filename: string): Promise<string> {
    if (
      !this._loadState &&
      !(await waitUntil(() => this._loadState, FONT_LIST_BUDGET_MS, FONT_LIST_CHECK_MS))
    ) {
      return this.defaultFont
    }
    const font = this._fonts.get(filename)
    if (!font) {
      console.warn(FontErrors.missing, filename)
      return this.defaultFont
    }
    const loaded = this._curLoadFont.get(filename)
    if (loaded) return loaded.family
    await platform.poster.loadFontFace(font.family, `url("${font.url}")`)
    this._curLoadFont.set(filename, font)
    return font.family
  }
}
