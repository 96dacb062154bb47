/*
 * Reads and saves the console settings, where a setting is a row holding its keyword and value in
 * the collection mapped to that key. Reading passes the stored value through a converter chosen by
 * key, so a missing row yields an unset value and not an error. Saving picks the validation by
 * keyword, writes inside the audited change, then reads the value back through the same converter
 * for both the reply and the audit entry.
 */
import {
  CollectionName,
  type BackupUrlRow,
  type ConsoleConfig,
  type ConsoleConfigKey,
} from '@lansheng/protocol'
import { z } from 'zod'
import { catalogId } from '../catalog/import.ts'
import type { DocumentStore } from '../store/documents.ts'
import { HOT_BLOCK_WORDS, blockWords } from '../stats/searches.ts'
import { defineAdminRoute } from './dispatcher.ts'

const MAX_BACKUP_ROWS = 50
const MAX_BLOCK_WORDS = 500

const webAddress = z
  .string()
  .trim()
  .max(2048)
  .regex(/^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/, '应为 http:// 或 https:// 开头的地址')

const saveParams = z.discriminatedUnion('keyword', [
  z.strictObject({ keyword: z.literal('kefuWx'), value: z.string().trim().max(60, '客服微信号过长') }),
  z.strictObject({
    keyword: z.literal('examineVersion'),
    value: z.number().int().positive('版本号应为正整数').nullable(),
  }),
  z.strictObject({
    keyword: z.literal('initTabIndex'),
    value: z.number().int().min(0, '首页默认标签不正确').max(2, '首页默认标签不正确'),
  }),
  z.strictObject({
    keyword: z.literal('userWaterBaseUrl'),
    value: webAddress.refine((url) => url.endsWith('/'), '水印地址应以 / 结尾'),
  }),
  z.strictObject({
    keyword: z.literal('backupUrls'),
    value: z
      .array(z.strictObject({ from: webAddress, to: webAddress }))
      .max(MAX_BACKUP_ROWS, `备用地址最多 ${MAX_BACKUP_ROWS} 条`)
      .refine((rows) => new Set(rows.map((r) => r.from)).size === rows.length, '原地址不能重复'),
  }),
  z.strictObject({
    keyword: z.literal(HOT_BLOCK_WORDS),
    value: z
      .array(z.string().trim().min(1, '屏蔽词不能为空').max(30, '屏蔽词不能超过 30 字'))
      .max(MAX_BLOCK_WORDS, `屏蔽词最多 ${MAX_BLOCK_WORDS} 个`),
  }),
])

/** Where each value is kept; the backup table has a collection of its own, as the client reads it. */
const COLLECTION: Record<ConsoleConfigKey, string> = {
  kefuWx: CollectionName.appConfig,
  examineVersion: CollectionName.appConfig,
  initTabIndex: CollectionName.appConfig,
  userWaterBaseUrl: CollectionName.appConfig,
  hot_block_words: CollectionName.appConfig,
  backupUrls: CollectionName.appConfigBackup,
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Stored values as the console shows them; a value of an unexpected kind reads as unset. */
const FROM_STORED: { [K in ConsoleConfigKey]: (value: unknown) => ConsoleConfig[K] } = {
  kefuWx: asText,
  examineVersion: (value) => (typeof value === 'number' ? value : null),
  initTabIndex: (value) => (typeof value === 'number' ? value : 0),
  userWaterBaseUrl: asText,
  hot_block_words: blockWords,
  backupUrls: (value) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.entries(value).map(([from, to]) => ({ from, to: String(to) }))
      : [],
}

/**
 * Reverses the converter for `backupUrls`. Building an object keeps the last of two equal `from`
 * keys, which is why `saveParams` refuses duplicates beforehand.
 */
const toStored = (keyword: ConsoleConfigKey, value: unknown): unknown =>
  keyword === 'backupUrls'
    ? Object.fromEntries((value as BackupUrlRow[]).map((row) => [row.from, row.to]))
    : value

async function storedRow(docs: DocumentStore, keyword: ConsoleConfigKey) {
  return docs.findOne(COLLECTION[keyword], {
    where: { kind: 'compare', field: 'keyword', op: '==', value: { kind: 'literal', value: keyword } },
  })
}

async function readValue<K extends ConsoleConfigKey>(docs: DocumentStore, keyword: K) {
  // Without a row the converter receives undefined, which gives for example null for
  // `examineVersion` and 0 for `initTabIndex`.
  const row = await storedRow(docs, keyword)
  return FROM_STORED[keyword](row?.value) as ConsoleConfig[K]
}

export const configRoutes = [
  defineAdminRoute({
    name: 'config/get',
    role: 'admin',
    params: z.strictObject({}),
    async handler(_params, { services }): Promise<ConsoleConfig> {
      // The `Record` type makes `COLLECTION` name every key, so it doubles as the list of settings
      // to read.
      const keys = Object.keys(COLLECTION) as ConsoleConfigKey[]
      const values = await Promise.all(keys.map((key) => readValue(services.docs, key)))
      return Object.fromEntries(keys.map((key, i) => [key, values[i]])) as unknown as ConsoleConfig
    },
  }),
  defineAdminRoute({
    name: 'config/save',
    role: 'admin',
    params: saveParams,
    handler({ keyword, value }, { change }) {
      return change(async (docs) => {
        const collection = COLLECTION[keyword]
        const row = await storedRow(docs, keyword)
        const before = FROM_STORED[keyword](row?.value)
        // An existing row keeps its id, whatever that is; an id derived from the keyword is used
        // just for the first save.
        const _id = row?._id ?? catalogId(collection, keyword)
        await docs.put(collection, { _id, keyword, value: toStored(keyword, value) })
        const after = await readValue(docs, keyword)
        return {
          reply: { keyword, value: after },
          ids: [_id],
          before: { keyword, value: before },
          after: { keyword, value: after },
        }
      })
    },
  }),
]
