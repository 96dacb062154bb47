import { z } from 'zod'
import { notFound } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { defineAdminRoute } from './dispatcher.ts'

/** The most records a console list of a small collection answers. */
const MAX_ROWS = 500

export const recordId = z.string().min(1).max(128)
const byId = z.strictObject({ _id: recordId })

/** Every record of a small collection, ordered by one field. */
export async function allRecords<T>(docs: DocumentStore, collection: string, orderBy: string): Promise<T[]> {
  const rows = await docs.find(collection, {
    limit: MAX_ROWS,
    orderBy: [{ field: orderBy, direction: 'asc' }],
  })
  return rows as unknown as T[]
}

/** `<area>/remove`: deletes one record by `_id`, audited with what it was. */
export function removeRoute(
  area: string,
  collection: string,
  missing: string,
  role: 'editor' | 'admin' = 'editor',
) {
  return defineAdminRoute({
    name: `${area}/remove`,
    role,
    params: byId,
    handler({ _id }, { change }) {
      return change(async (docs) => {
        const before = await docs.getById(collection, _id)
        if (!before) throw notFound(missing)
        await docs.remove(collection, {
          kind: 'compare',
          field: '_id',
          op: '==',
          value: { kind: 'literal', value: _id },
        })
        return { reply: { removed: 1 }, ids: [_id], before, after: null }
      })
    },
  })
}
