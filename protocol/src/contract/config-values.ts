/*
 * Holds the rule for each configuration value and builds the check of a save request from the same
 * rules. The request's `keyword` selects one row, so its value is tested by that keyword's rule
 * alone. A new key needs a schema in the table, which the compiler demands, and a row in the
 * union, which it does not.
 */
import { z } from 'zod'
import type { ConsoleConfigKey } from '../admin-config.ts'

const MAX_BACKUP_ROWS = 50
const MAX_BLOCK_WORDS = 500

/**
 * Trimming runs first, so the length and the pattern see the value without its outer blanks.
 */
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
  hot_block_words: z
    .array(z.string().trim().min(1, '屏蔽词不能为空').max(30, '屏蔽词不能超过 30 字'))
    .max(MAX_BLOCK_WORDS, `屏蔽词最多 ${MAX_BLOCK_WORDS} 个`),
} satisfies Record<ConsoleConfigKey, z.ZodType>

/**
 * The type parameter keeps the keyword literal, which ties each row's value type to its keyword.
 */
const row = <K extends ConsoleConfigKey>(keyword: K) =>
  z.strictObject({ keyword: z.literal(keyword), value: CONFIG_VALUES[keyword] })

/** One keyword of the configuration and its new value. */
export const configSaveParams = z.discriminatedUnion('keyword', [
  row('kefuWx'),
  row('examineVersion'),
  row('initTabIndex'),
  row('userWaterBaseUrl'),
  row('backupUrls'),
  row('hot_block_words'),
])
