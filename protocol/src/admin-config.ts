import type { NoticeRecord, SloganRecord } from './records.ts'

/** One rewrite of the backup table: addresses starting with `from` are fetched from `to` instead. */
export interface BackupUrlRow {
  from: string
  to: string
}

/** The operator's configuration as the console edits it. `examineVersion` null: review mode is off. */
export interface ConsoleConfig {
  kefuWx: string
  examineVersion: number | null
  initTabIndex: number
  userWaterBaseUrl: string
  backupUrls: BackupUrlRow[]
  hot_block_words: string[]
}

export type ConsoleConfigKey = keyof ConsoleConfig

/** A notice to create (no `_id`) or change (with `_id`). */
export type NoticeSaveParams = Omit<NoticeRecord, '_id' | 'id'> & { _id?: string }

export type SloganSaveParams = Omit<SloganRecord, '_id'> & { _id?: string }

/** A font file stored by the console, for a record's `source`. */
export interface UploadedFont {
  url: string
  kind: 'ttf' | 'otf' | 'woff' | 'woff2'
  bytes: number
}
