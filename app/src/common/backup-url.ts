import { CollectionName, type ConfigRow } from '@lansheng/protocol'
import { Constants } from '../constants.ts'
import { db } from '../services/db.ts'
import { platform } from '../platform/index.ts'
import { trySetStorage } from '../utils/general.ts'

/** Address piece → its replacement. */
export type BackupTable = Record<string, string>

const asTable = (value: unknown): BackupTable =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as BackupTable) : {}

/**
 * Rewrites the addresses the client downloads, requests, uploads to, measures or previews through the
 * operator's backup table. The last known table applies from start-up; it is reloaded at most every ten
 * minutes (a failed reload is retried by the next `get`).
 */
export class BackupUrl {
  private static single: BackupUrl | undefined

  readonly _localKey = Constants.LocalKeys.BackupUrl
  _data: BackupTable
  _nextTime = 0
  readonly _interval = 600000

  constructor() {
    this._data = asTable(platform.storage.getStorageSync(this._localKey))
    void this.getData()
  }

  static instance(): BackupUrl {
    BackupUrl.single ??= new BackupUrl()
    return BackupUrl.single
  }

  /** Reloads the table when due; never rejects. */
  async getData(): Promise<void> {
    const now = platform.now()
    if (now < this._nextTime) return
    const previous = this._nextTime
    this._nextTime = now + this._interval
    try {
      const { result } = await db
        .collection(CollectionName.appConfigBackup)
        .where("keyword=='backupUrls'")
        .get<ConfigRow>()
      this._data = asTable(result.data[0]?.value)
      trySetStorage(this._localKey, this._data)
    } catch {
      this._nextTime = previous
    }
  }

  get(url: string): string
  get(urls: string[]): string[]
  get<T extends string | string[] | undefined>(url: T): T
  get(url: string | string[] | undefined): string | string[] | undefined {
    if (Array.isArray(url)) return url.map((one) => this.get(one))
    void this.getData()
    if (!url) return url
    let result = url
    // Each key rewrites the given address afresh: when several keys occur, the last one decides.
    for (const [piece, replacement] of Object.entries(this._data)) {
      if (piece && url.includes(piece)) result = url.replace(piece, () => String(replacement))
    }
    return result
  }

  /** Puts the rewriting in front of the platform's downloads, requests, uploads, image lookups and previews. */
  init(): void {
    platform.intercept({
      request: (options) => {
        options.url = this.get(options.url)
      },
      downloadFile: (options) => {
        options.url = this.get(options.url)
      },
      uploadFile: (options) => {
        options.url = this.get(options.url)
      },
      getImageInfo: (options) => {
        options.src = this.get(options.src)
      },
      previewImage: (options) => {
        options.urls = this.get(options.urls)
      },
    })
  }
}
