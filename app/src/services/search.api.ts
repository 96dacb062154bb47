import { reactive } from 'vue'
import { logFailure } from '../common/log-failure.ts'
import { Constants } from '../constants.ts'
import { platform } from '../platform/index.ts'
import { callRoute } from './call-route.ts'
import { ServiceBase } from './service-base.ts'

export const SearchHistoryKeys = { material: 'material', huashu: 'huashu' } as const

export type SearchHistoryKind = (typeof SearchHistoryKeys)[keyof typeof SearchHistoryKeys]

export interface SearchHistoryEntry {
  keyword: string
  /** When it was searched, ms since the epoch. */
  create_time: number
}

/** The recent searches of one kind, newest first, one entry per keyword, kept on the phone. */
export class SearchHistoryManager {
  private static readonly managers = new Map<string, SearchHistoryManager>()
  /** The one list of this kind: views bind to it and see every change. */
  readonly data: SearchHistoryEntry[]

  private constructor(private readonly key: string) {
    const stored = platform.storage.getStorageSync<SearchHistoryEntry[]>(key)
    this.data = reactive(Array.isArray(stored) ? stored : [])
  }

  static instance(kind: string = SearchHistoryKeys.material): SearchHistoryManager {
    const key = `${Constants.LocalKeys.search_history}_${kind || SearchHistoryKeys.material}`
    let manager = this.managers.get(key)
    if (!manager) this.managers.set(key, (manager = new SearchHistoryManager(key)))
    return manager
  }

  addItem(entry: SearchHistoryEntry): void {
    for (let i = this.data.length - 1; i >= 0; i--) {
      // Loose on purpose: a keyword stored as a number matches its text.
      if (this.data[i]!.keyword == entry.keyword) this.data.splice(i, 1)
    }
    this.data.unshift(entry)
    this.save()
  }

  removeItem(position: number): void {
    this.data.splice(position, 1)
    this.save()
  }

  clear(): void {
    this.data.splice(0)
    this.save()
  }

  private save(): void {
    platform.storage.setStorage(this.key, [...this.data]).catch(logFailure('storing the search history'))
  }
}

export class SearchApi extends ServiceBase {
  /** The hot searches of the search screen. */
  static getHotList() {
    return callRoute('api/search/getHotList', {})
  }

  /** Suggested searches; the first one's `keyword` is the search box's placeholder. */
  static getGuess() {
    return callRoute('api/search/getGuess', {})
  }
}
