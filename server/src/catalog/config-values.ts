import { CollectionName, type BackupUrlRow, type ConsoleConfigKey } from '@lansheng/protocol'
import { z } from 'zod'
import { HOT_BLOCK_WORDS } from '../stats/searches.ts'

const MAX_BACKUP_ROWS = 50
const MAX_BLOCK_WORDS = 500

const webAddress = z
  .string()
  .trim()
  .max(2048)
  .regex(/^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/, '应为 http:// 或 https:// 开头的地址')

/** The client configuration's values by keyword, as an admin may set them (the console and config.json). */
export const CONFIG_VALUES = {
  kefuWx: z.string().trim().max(60, '客服微信号过长'),
  examineVersion: z.number().int().positive('版本号应为正整数').nullable(),
  initTabIndex: z.number().int().min(0, '首页默认标签不正确').max(2, '首页默认标签不正确'),
  userWaterBaseUrl: webAddress.refine((url) => url.endsWith('/'), '水印地址应以 / 结尾'),
  backupUrls: z
    .array(z.strictObject({ from: webAddress, to: webAddress }))
    .max(MAX_BACKUP_ROWS, `备用地址最多 ${MAX_BACKUP_ROWS} 条`)
    .refine((rows) => new Set(rows.map((r) => r.from)).size === rows.length, '原地址不能重复'),
  [HOT_BLOCK_WORDS]: z
    .array(z.string().trim().min(1, '屏蔽词不能为空').max(30, '屏蔽词不能超过 30 字'))
    .max(MAX_BLOCK_WORDS, `屏蔽词最多 ${MAX_BLOCK_WORDS} 个`),
} satisfies Record<ConsoleConfigKey, z.ZodType>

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
