import { CollectionName, RESTORABLE_ACTIONS, type RestorableArea } from '@lansheng/protocol'
import { badRequest, notFound } from '../http/errors.ts'
import type { Doc } from '../store/documents.ts'
import { defineAdminAction } from './dispatcher.ts'
import { storedRecords } from './simple-records.ts'

export const RESTORE_MESSAGES = {
  gone: '操作记录不存在',
  notRestorable: '这条记录不能恢复',
  empty: '该版本没有内容，无法恢复',
} as const

/** The collection of each area whose records "恢复此版本" puts back. */
const COLLECTIONS: Record<RestorableArea, string> = {
  materials: CollectionName.material,
  notices: CollectionName.noticeList,
  articles: CollectionName.articleList,
  huashu: CollectionName.huashuList,
}

const isRecord = (value: unknown): value is Doc =>
  typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string'

/** The records of one side of an entry: one record, or the list of a bulk change. */
function recordsOf(version: unknown): Doc[] {
  const list = Array.isArray(version) ? version : version === null ? [] : [version]
  if (list.length === 0) throw badRequest(RESTORE_MESSAGES.empty)
  if (!list.every(isRecord)) throw badRequest(RESTORE_MESSAGES.notRestorable)
  return list
}

/**
 * `<area>/restore`: puts the records of an audit entry's side (`before` or `after`) back as they were then,
 * audited itself with what they were before.
 */
function restoreRoute(area: RestorableArea) {
  const collection = COLLECTIONS[area]
  const actions: readonly string[] = RESTORABLE_ACTIONS[area]
  return defineAdminAction({
    name: `${area}/restore` as const,
    role: 'admin',
    async handler({ entry, version }, { services, change }) {
      const found = await services.audit.get(entry)
      if (!found) throw notFound(RESTORE_MESSAGES.gone)
      const [entryArea, action = ''] = found.action.split('/')
      if (entryArea !== area || !actions.includes(action)) throw badRequest(RESTORE_MESSAGES.notRestorable)
      const records = recordsOf(found[version])
      return change(async (docs) => {
        const ids = records.map((r) => r._id)
        const before = await storedRecords(docs, collection, ids)
        for (const record of records) await docs.put(collection, record)
        return { reply: { restored: records.length }, ids, before, after: records }
      })
    },
  })
}

export const restoreRoutes = (Object.keys(COLLECTIONS) as RestorableArea[]).map(restoreRoute)
