/*
 * Records uploaded files in one collection and lets editors list and delete them. Uploads enter
 * through `keepInLibrary`. The list action filters by kind and time in the store, matches names in
 * memory, then looks up which materials and articles mention the files on the requested page. The
 * remove action runs that same lookup first and refuses a file still mentioned. The lookup
 * searches record text for the storage name shared by a file's clean and branded copies.
 */
import { CollectionName, type MediaItem, type MediaListReply } from '@lansheng/protocol'
import { AppError, notFound } from '../http/errors.ts'
import { compare } from '../store/filter/ast.ts'
import { tableName, type CollectionSpec, type Doc, type DocumentStore } from '../store/documents.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { defineAdminAction } from './dispatcher.ts'

/** Every picture and video uploaded through the console, newest first. */
export const MEDIA_LIBRARY: CollectionSpec = {
  name: 'media_library',
  fields: ['kind', 'created_at'],
  indexes: [['created_at', '_id']],
}
/** The most files the library searches through by name at once. */
const SEARCHED_MAX = 1000
const IN_USE = '该文件正在被使用，不能删除'

/** Where records may name a library file, with the field that names the record. */
const USERS = [
  { kind: 'material', collection: CollectionName.material, title: 'content' },
  { kind: 'article', collection: CollectionName.articleList, title: 'title' },
] as const

/** A file's own storage name without its extension: its clean file and branded copy both start with it. */
const stem = (address: string) => address.replace(/^.*\/(console\/[^./?]+)[^/]*$/, '$1')

/** Keeps an upload in the library. */
export async function keepInLibrary(
  docs: DocumentStore,
  file: Omit<MediaItem, '_id' | 'used_by'>,
): Promise<void> {
  await docs.insert(MEDIA_LIBRARY.name, { ...file })
}

/** The materials and articles whose records name the file. */
async function usersOf(exec: SqlExecutor, item: Doc): Promise<MediaItem['used_by']> {
  // The stem comes from the clean address but also finds the branded one: `…/console/ab1.jpg`
  // gives `%console/ab1%`, which matches `console/ab1-mark.jpg` too. Backslash, `%` and `_` are
  // escaped because LIKE would otherwise read them as its own signs.
  const pattern = `%${stem(String(item.clean_url)).replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const found = await Promise.all(
    USERS.map(async ({ kind, collection, title }) => {
      const rows = await exec.query<{ _id: string; doc: string | Record<string, unknown> }>(
        `SELECT "_id", doc FROM ${tableName(collection)} WHERE CAST(doc AS TEXT) LIKE ? ESCAPE '\\' LIMIT 20`,
        [pattern],
      )
      return rows.map((row) => {
        // The `doc` column may arrive as JSON text or as a parsed object, so both forms are
        // accepted.
        const doc = typeof row.doc === 'string' ? (JSON.parse(row.doc) as Doc) : (row.doc as Doc)
        return { kind, _id: row._id, title: String(doc[title] ?? '').slice(0, 40) }
      })
    }),
  )
  return found.flat()
}

export const mediaLibraryRoutes = [
  defineAdminAction({
    name: 'media/list',
    role: 'editor',
    async handler({ keyword, kind, from, to, page, size }, { services }): Promise<MediaListReply> {
      // The times are compared with undefined rather than tested for truth, so a bound of 0 still
      // counts. Both bounds are inclusive.
      const where = [
        ...(kind ? [compare('kind', '==', kind)] : []),
        ...(from === undefined ? [] : [compare('created_at', '>=', from)]),
        ...(to === undefined ? [] : [compare('created_at', '<=', to)]),
      ]
      const rows = await services.docs.find(MEDIA_LIBRARY.name, {
        where: { kind: 'and', items: where },
        orderBy: [
          { field: 'created_at', direction: 'desc' },
          { field: '_id', direction: 'desc' },
        ],
        limit: SEARCHED_MAX,
      })
      const word = keyword?.toLowerCase()
      const matching = word
        ? rows.filter((r) =>
            String(r.name ?? '')
              .toLowerCase()
              .includes(word),
          )
        : rows
      // Pages count from 1: page 2 of size 20 takes rows 20 to 39. A page past the end is empty,
      // while `total` still counts the matches among the rows read.
      const shown = matching.slice((page - 1) * size, page * size)
      // Usage is looked up after slicing because each file costs one text search per entry in
      // `USERS`.
      const data = await Promise.all(
        shown.map(async (row) => ({
          ...(row as unknown as MediaItem),
          used_by: await usersOf(services.engine, row),
        })),
      )
      return { data, total: matching.length }
    },
  }),
  defineAdminAction({
    name: 'media/remove',
    role: 'editor',
    handler({ id }, { services, change }) {
      return change(async (docs) => {
        const item = await docs.getById(MEDIA_LIBRARY.name, id)
        if (!item) throw notFound('文件不存在')
        if ((await usersOf(services.engine, item)).length > 0) throw new AppError('CONFLICT', IN_USE)
        await docs.remove(MEDIA_LIBRARY.name, compare('_id', '==', id))
        // Without a brand picture both addresses are the same, and the set keeps that file from
        // being removed twice.
        for (const address of new Set([String(item.clean_url), String(item.mark_url)])) {
          const path = services.files.addresses.storagePathOf(address)
          if (path) await services.files.store.remove(path)
        }
        return { reply: { removed: 1 }, ids: [id], before: item, after: null }
      })
    },
  }),
]
