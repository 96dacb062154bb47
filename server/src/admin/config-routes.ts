/*
 * Reads and saves the console's settings, each kept as a row found by its keyword in the
 * collection assigned to that keyword. Stored values pass through a table of converters, one per
 * key, on their way to the console, while saving converts in the other direction. Reading and
 * saving share the same row lookup, so both work on the same record.
 */
import type { ConsoleConfig, ConsoleConfigKey } from '@lansheng/protocol'
import { backupRowsOf, CONFIG_COLLECTION, CONFIG_KEYWORDS, toStoredConfig } from '../catalog/config-values.ts'
import { catalogId } from '../catalog/import.ts'
import type { DocumentStore } from '../store/documents.ts'
import { blockWords } from '../stats/searches.ts'
import { defineAdminAction } from './dispatcher.ts'

function asText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Stored values as the console shows them; a value of an unexpected kind reads as unset. */
const FROM_STORED: { [K in ConsoleConfigKey]: (value: unknown) => ConsoleConfig[K] } = {
  kefuWx: asText,
  // Null stands for unset here, whereas the tab index below falls back to 0.
  examineVersion: (value) => (typeof value === 'number' ? value : null),
  initTabIndex: (value) => (typeof value === 'number' ? value : 0),
  userWaterBaseUrl: asText,
  hot_block_words: blockWords,
  // Arrays are also objects to typeof, so they are ruled out separately and read as no rows.
  backupUrls: (value) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? backupRowsOf(value as Record<string, unknown>)
      : [],
}

async function storedRow(docs: DocumentStore, keyword: ConsoleConfigKey) {
  return docs.findOne(CONFIG_COLLECTION[keyword], {
    where: { kind: 'compare', field: 'keyword', op: '==', value: { kind: 'literal', value: keyword } },
  })
}

/**
 * A missing row gives the converter undefined, which yields the key's unset value instead of an
 * error.
 */
async function readValue<K extends ConsoleConfigKey>(docs: DocumentStore, keyword: K) {
  const row = await storedRow(docs, keyword)
  return FROM_STORED[keyword](row?.value) as ConsoleConfig[K]
}

export const configRoutes = [
  defineAdminAction({
    name: 'config/get',
    role: 'admin',
    async handler(_params, { services }): Promise<ConsoleConfig> {
      const keys = CONFIG_KEYWORDS as ConsoleConfigKey[]
      const values = await Promise.all(keys.map((key) => readValue(services.docs, key)))
      // Promise.all keeps the order of the keys, so the index pairs each value with its own key.
      return Object.fromEntries(keys.map((key, i) => [key, values[i]])) as unknown as ConsoleConfig
    },
  }),
  defineAdminAction({
    name: 'config/save',
    role: 'admin',
    handler({ keyword, value }, { change }) {
      return change(async (docs) => {
        const collection = CONFIG_COLLECTION[keyword]
        const row = await storedRow(docs, keyword)
        // Converted like the value after saving, so both sides of the audit entry are in the
        // console's form.
        const before = FROM_STORED[keyword](row?.value)
        // An existing row keeps its id; a first save derives one from the collection and keyword.
        const _id = row?._id ?? catalogId(collection, keyword)
        await docs.put(collection, { _id, keyword, value: toStoredConfig(keyword, value) })
        // Read back through the same docs, so the reply shows what was really stored after
        // conversion, not the raw input.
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
