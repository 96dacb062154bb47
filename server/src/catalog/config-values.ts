import { CollectionName, type BackupUrlRow, type ConsoleConfigKey } from '@lansheng/protocol'
import { CONFIG_VALUES } from '@lansheng/protocol/contract'

export const CONFIG_KEYWORDS = Object.keys(CONFIG_VALUES) as ConsoleConfigKey[]

export function isConfigKeyword(keyword: string): keyword is ConsoleConfigKey {
  return Object.hasOwn(CONFIG_VALUES, keyword)
}

/** Where each value is kept; the backup table has a collection of its own, as the client reads it. */
export const CONFIG_COLLECTION: Record<ConsoleConfigKey, string> = {
  kefuWx: CollectionName.appConfig,
  examineVersion: CollectionName.appConfig,
  initTabIndex: CollectionName.appConfig,
  userWaterBaseUrl: CollectionName.appConfig,
  hot_block_words: CollectionName.appConfig,
  backupUrls: CollectionName.appConfigBackup,
}

/** The backup table is kept as the client reads it: one object from address prefix to replacement. */
export const backupRowsOf = (stored: Record<string, unknown>): BackupUrlRow[] =>
  Object.entries(stored).map(([from, to]) => ({ from, to: String(to) }))

export const toStoredConfig = (keyword: ConsoleConfigKey, value: unknown): unknown =>
  keyword === 'backupUrls'
    ? Object.fromEntries((value as BackupUrlRow[]).map((row) => [row.from, row.to]))
    : value
