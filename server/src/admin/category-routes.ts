/*
 * Keeps the material categories as a tree of two levels: reads it, saves one category, and
 * reorders or moves several at once. Both changes load the full list inside the change, check the
 * new parents against it, and only then write. They return the states before and after for the
 * audit log. A parent_id of 0 marks a top-level category; other values refer to the numeric id,
 * not to the record's _id.
 */
import { CollectionName, type CategoryNode, type CategoryRecord } from '@lansheng/protocol'
import { catalogId } from '../catalog/import.ts'
import { badRequest, notFound } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { defineAdminAction } from './dispatcher.ts'
import { allRecords, savedFromList } from './simple-records.ts'

const C = CollectionName.materialClass
const MAX_CATEGORIES = 1000

const allCategories = (docs: DocumentStore) => allRecords(docs, C, 'sort', MAX_CATEGORIES)

/** The two-level tree, disabled categories included, each level by `sort`. */
export function categoryTree(list: readonly CategoryRecord[]): CategoryNode[] {
  // Filtering keeps the order of the list, so the caller must pass it already sorted.
  const tops = list.filter((c) => c.parent_id === 0).map((c) => ({ ...c, children: [] as CategoryNode[] }))
  const byId = new Map(tops.map((t) => [t.id, t]))
  for (const c of list) {
    // A category whose parent is absent or is itself not at the top finds no entry here and is
    // left out of the tree.
    if (c.parent_id !== 0) byId.get(c.parent_id)?.children.push({ ...c, children: [] })
  }
  return tops
}

/** A parent must be a top-level category other than the category itself, and one with children stays on top. */
function checkParent(list: readonly CategoryRecord[], self: CategoryRecord | null, parentId: number): void {
  if (parentId === 0) return
  const parent = list.find((c) => c.id === parentId)
  if (!parent || parent.parent_id !== 0 || parent.id === self?.id) throw badRequest('上级分类应为一级分类')
  // Moving a category that has children would create a third level. A new category has no self
  // yet, so this cannot apply to it.
  if (self && list.some((c) => c.parent_id === self.id))
    throw badRequest('有下级分类的分类不能移到其他分类下')
}

export const categoryRoutes = [
  defineAdminAction({
    name: 'categories/tree',
    role: 'editor',
    async handler(_params, { services }) {
      return categoryTree(await allCategories(services.docs))
    },
  }),
  defineAdminAction({
    name: 'categories/save',
    role: 'editor',
    handler({ _id, ...input }, { change }) {
      return change(async (docs) => {
        const list = await allCategories(docs)
        const before = savedFromList(list, _id, '分类不存在')
        checkParent(list, before, input.parent_id)
        // An existing category keeps its number. A new one gets the highest plus one: 3 and 7 give
        // 8, and an empty list gives 1 thanks to the 0.
        const id = before?.id ?? Math.max(0, ...list.map((c) => c.id)) + 1
        const siblings = list.filter((c) => c.parent_id === input.parent_id)
        // A given sort wins, then the stored one; otherwise the category goes last among its
        // siblings, so sorts 1 and 4 give 5.
        const sort = input.sort ?? before?.sort ?? Math.max(0, ...siblings.map((c) => c.sort)) + 1
        const after = { ...input, _id: before?._id ?? catalogId(C, String(id)), id, sort }
        await docs.put(C, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  defineAdminAction({
    name: 'categories/order',
    role: 'editor',
    handler({ order }, { change }) {
      return change(async (docs) => {
        const list = await allCategories(docs)
        const moved = order.map((o) => {
          const category = list.find((c) => c._id === o._id)
          if (!category) throw notFound('分类不存在，请刷新后重试')
          return { category, ...o }
        })
        // The list as it would look after all moves. Checking against it lets one request move A's
        // only child to the top and put A under another category.
        const next = list.map((c) => {
          const m = moved.find((o) => o._id === c._id)
          return m ? { ...c, parent_id: m.parent_id, sort: m.sort } : c
        })
        for (const { category, parent_id } of moved)
          checkParent(next, { ...category, parent_id: 0 }, parent_id)
        // Written only after every move has passed its check, and limited to the two fields an
        // order change may touch.
        for (const { _id, parent_id, sort } of moved) await docs.updateById(C, _id, { parent_id, sort })
        const ids = moved.map((m) => m._id)
        return {
          reply: { changed: ids.length },
          ids,
          before: moved.map(({ category }) => ({
            _id: category._id,
            parent_id: category.parent_id,
            sort: category.sort,
          })),
          after: order,
        }
      })
    },
  }),
]
