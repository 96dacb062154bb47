import { recordId } from '@lansheng/protocol/contract'
import { z } from 'zod'
import { notFound } from '../http/errors.ts'
import type { DocumentStore, StoredRecord } from '../store/documents.ts'
import { defineAdminRoute, type AdminContext } from './dispatcher.ts'

/** The most records a console list of a small collection answers. */
const MAX_ROWS = 500

export { recordId }
const byId = z.strictObject({ _id: recordId })

/** Every record of a small collection, ordered by one field. */
export function allRecords<N extends string>(
  docs: DocumentStore,
  collection: N,
  orderBy: string,
  limit = MAX_ROWS,
): Promise<StoredRecord<N>[]> {
  return docs.find(collection, {
    limit,
    orderBy: [{ field: orderBy, direction: 'asc' }],
  })
}

/** The listed record a save names by `_id`, or null for a new one; a named record that is gone is a 404. */
export function savedFromList<T extends { _id: string }>(
  list: readonly T[],
  _id: string | undefined,
  missing: string,
): T | null {
  if (_id === undefined) return null
  const found = list.find((r) => r._id === _id)
  if (!found) throw notFound(missing)
  return found
}

/** The stored record a save names by `_id`, or null for a new one; a named record that is gone is a 404. */
export async function savedRecord<N extends string>(
  docs: DocumentStore,
  collection: N,
  _id: string | undefined,
  missing: string,
): Promise<StoredRecord<N> | null> {
  if (_id === undefined) return null
  const found = await docs.getById(collection, _id)
  if (!found) throw notFound(missing)
  return found
}

/** The records of `ids` that still exist, in the order asked, read in one query. */
export async function storedRecords<N extends string>(
  docs: DocumentStore,
  collection: N,
  ids: readonly string[],
): Promise<StoredRecord<N>[]> {
  const wanted = [...new Set(ids)]
  if (wanted.length === 0) return []
  const rows = await docs.find(collection, {
    where: { kind: 'in', field: '_id', values: wanted.map((value) => ({ kind: 'literal', value })) },
    limit: wanted.length,
  })
  const byId = new Map(rows.map((row) => [row._id, row]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** Deletes one record by `_id`, audited with what it was. */
export function removeRecord(collection: string, missing: string) {
  return ({ _id }: { _id: string }, { change }: AdminContext) =>
    change(async (docs) => {
      const before = await docs.getById(collection, _id)
      if (!before) throw notFound(missing)
      await docs.remove(collection, {
        kind: 'compare',
        field: '_id',
        op: '==',
        value: { kind: 'literal', value: _id },
      })
      return { reply: { removed: 1 as const }, ids: [_id], before, after: null }
    })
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
    handler: removeRecord(collection, missing),
  })
}
