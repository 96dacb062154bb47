/*
 * Keeps the console's chat scripts and their two-level classes. Changes pass through
 * `changeScripts`, which ensures the collections, runs the change with its audit entry and then
 * refreshes the phone's service; the two listing routes only ensure and read. Classes and scripts
 * point to a class by its numeric `id`, through `parent_id` and `class_id`, while calls name the
 * record to change by `_id`. Each change checks its rules against records read in its own
 * transaction before it writes.
 */
import { CollectionName, type HuashuClassRecord, type HuashuRecord } from '@lansheng/protocol'
import { z } from 'zod'
import { catalogCollection } from '../catalog/collections.ts'
import { catalogId } from '../catalog/import.ts'
import { huashuService } from '../huashu/service.ts'
import { badRequest, notFound } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { filterFromObject } from '../store/filter/index.ts'
import { newId } from '../store/ids.ts'
import { defineAdminRoute, type AdminContext, type Audited } from './dispatcher.ts'
import { allRecords, savedFromList, savedRecord, storedRecords } from './simple-records.ts'

const CLASSES = CollectionName.huashuClass
const SCRIPTS = CollectionName.huashuList
const MAX_CLASSES = 1000
const MAX_SCRIPTS_PER_CLASS = 1000
const MAX_LINES = 50
const MAX_BULK = 200

const recordId = z.string().min(1).max(128)

/**
 * Unknown keys are refused. The defaults hold for updates too: leaving out `parent_id` makes the
 * class top-level and leaving out `status` sets it to 1, because the stored values are not
 * consulted for these two.
 */
const classInput = z.strictObject({
  _id: recordId.optional(),
  name: z.string().trim().min(1, '请填写分类名称').max(20, '分类名称不能超过 20 字'),
  parent_id: z.number().int().min(0).default(0),
  order_by: z.number().optional(),
  status: z.union([z.literal(0), z.literal(1)]).default(1),
})

const lineInput = z.strictObject({
  content: z.string().trim().min(1, '话术内容不能为空').max(500, '一句话术不能超过 500 字'),
  is_sender: z.boolean(),
  ans_sex: z.union([z.literal(0), z.literal(1), z.literal(2)], '头像应为 0、1 或 2'),
})

const scriptInput = z.strictObject({
  _id: recordId.optional(),
  class_id: z.number().int().positive('请选择二级分类'),
  title: z.string().trim().min(1, '请填写话术标题').max(50, '话术标题不能超过 50 字'),
  chat: z.array(lineInput).min(1, '请至少填写一句话术').max(MAX_LINES, `一条话术最多 ${MAX_LINES} 句`),
  enable: z.boolean().default(true),
  sort: z.number().optional(),
})

const ids = z.array(recordId).min(1, '请选择话术').max(MAX_BULK, `一次最多操作 ${MAX_BULK} 条`)

/** A class with its sub-classes, hidden ones included, each level by `order_by`. */
export interface HuashuClassNode extends HuashuClassRecord {
  children: HuashuClassRecord[]
}

async function ensureCollections(docs: DocumentStore): Promise<void> {
  await docs.ensure(catalogCollection(CLASSES))
  await docs.ensure(catalogCollection(SCRIPTS))
}

const allClasses = (docs: DocumentStore) => allRecords(docs, CLASSES, 'order_by', MAX_CLASSES)

/**
 * Filtering keeps the order of the list, so both levels come out sorted as the caller read them. A
 * class whose parent is not a top-level class of the list does not appear in the tree.
 */
export function huashuClassTree(list: readonly HuashuClassRecord[]): HuashuClassNode[] {
  return list
    .filter((c) => c.parent_id === 0)
    .map((top) => ({ ...top, children: list.filter((c) => c.parent_id === top.id) }))
}

/**
 * The `_id` breaks ties, so scripts with an equal `sort` keep the same order from one read to the
 * next.
 */
function scriptsOf(docs: DocumentStore, classId: number): Promise<HuashuRecord[]> {
  return docs.find(SCRIPTS, {
    where: filterFromObject({ class_id: classId }),
    orderBy: [
      { field: 'sort', direction: 'asc' },
      { field: '_id', direction: 'asc' },
    ],
    limit: MAX_SCRIPTS_PER_CLASS,
  })
}

/** Scripts live in second-level classes, the ones the phone opens. */
async function checkScriptClass(docs: DocumentStore, classId: number): Promise<void> {
  const found = (await allClasses(docs)).find((c) => c.id === classId)
  if (!found) throw notFound('话术分类不存在')
  // A `parent_id` of 0 marks a top-level class. `Number` lets a value stored as text pass the same
  // test.
  if (Number(found.parent_id) === 0) throw badRequest('话术应放在二级分类下')
}

type ScriptInput = z.output<typeof scriptInput>

/** The stored script; its lines are keyed by position, as an imported script's are. */
function scriptRecord(input: ScriptInput, before: (HuashuRecord & { key?: string }) | null, sort: number) {
  // Keeping the stored key keeps the line ids below stable across edits. A stored script without a
  // key is given one here, but its `_id` stays as it was.
  const key = before?.key ?? newId()
  const { _id: _given, ...fields } = input
  // Line ids follow position: with the key `k`, the first line's id is made from `k:0` and the
  // second's from `k:1`. Inserting a line at the front therefore gives each later line the id its
  // successor had. `sort` comes after the input fields, so the position worked out by the caller
  // wins over a missing one.
  return {
    ...fields,
    _id: before?._id ?? catalogId(SCRIPTS, key),
    key,
    sort,
    chat: input.chat.map((line, i) => ({ _id: catalogId('huashu_line', `${key}:${i}`), ...line })),
  }
}

/** A change of chat scripts; the phone's lists and search see it at once. */
async function changeScripts<T>(
  ctx: AdminContext,
  run: (docs: DocumentStore) => Promise<Audited<T>>,
): Promise<T> {
  await ensureCollections(ctx.services.docs)
  const reply = await ctx.change(run)
  // Reached once the transaction has finished. If the change throws, the refresh is skipped, as
  // there is nothing new to show.
  huashuService(ctx.services.docs).refresh()
  return reply
}

const storedScripts = (docs: DocumentStore, list: readonly string[]) => storedRecords(docs, SCRIPTS, list)

export const huashuRoutes = [
  defineAdminRoute({
    name: 'huashu/classes',
    role: 'editor',
    params: z.strictObject({}),
    async handler(_params, { services }) {
      await ensureCollections(services.docs)
      return huashuClassTree(await allClasses(services.docs))
    },
  }),
  defineAdminRoute({
    name: 'huashu/class-save',
    role: 'editor',
    params: classInput,
    handler({ _id, ...input }, ctx) {
      return changeScripts(ctx, async (docs) => {
        const list = await allClasses(docs)
        const before = savedFromList(list, _id, '话术分类不存在')
        // These checks keep the tree two levels deep. The parent must be a top-level class other
        // than the one being saved, and a class that has sub-classes cannot move under another. A
        // top-level save needs neither check.
        if (input.parent_id !== 0) {
          const parent = list.find((c) => c.id === input.parent_id)
          if (!parent || parent.parent_id !== 0 || parent._id === _id)
            throw badRequest('上级分类应为一级分类')
          if (before && list.some((c) => c.parent_id === before.id))
            throw badRequest('有下级分类的分类不能移到其他分类下')
        }
        // An existing class keeps its `id`, since sub-classes and scripts refer to it. A new one
        // gets the highest `id` plus one: 8 after 3 and 7, or 1 in an empty list, where the extra
        // 0 keeps `Math.max` from giving -Infinity. No new class can get 0 this way, which
        // `parent_id` uses for "no parent".
        const id = before?.id ?? Math.max(0, ...list.map((c) => c.id)) + 1
        const siblings = list.filter((c) => c.parent_id === input.parent_id)
        // A given position wins, then the stored one, and otherwise the class goes behind its
        // siblings: 5 if they hold 1 and 4. A class that changes parent without a given position
        // keeps its old number.
        const order_by =
          input.order_by ?? before?.order_by ?? Math.max(0, ...siblings.map((c) => c.order_by)) + 1
        const after = { ...input, _id: before?._id ?? catalogId(CLASSES, String(id)), id, order_by }
        await docs.put(CLASSES, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  defineAdminRoute({
    name: 'huashu/class-delete',
    role: 'editor',
    params: z.strictObject({ _id: recordId }),
    handler({ _id }, ctx) {
      return changeScripts(ctx, async (docs) => {
        const list = await allClasses(docs)
        const before = list.find((c) => c._id === _id)
        if (!before) throw notFound('话术分类不存在')
        // Deleting does not cascade. Sub-classes and scripts hold this class's `id`, and removing
        // it first would leave them pointing at nothing.
        if (list.some((c) => c.parent_id === before.id)) throw badRequest('请先删除或移走它的下级分类')
        if ((await docs.count(SCRIPTS, filterFromObject({ class_id: before.id }))) > 0)
          throw badRequest('分类下还有话术，请先删除或移走')
        await docs.remove(CLASSES, filterFromObject({ _id }))
        return { reply: { changed: 1 }, ids: [_id], before, after: null }
      })
    },
  }),
  defineAdminRoute({
    name: 'huashu/list',
    role: 'editor',
    params: z.strictObject({ class_id: z.number().int().positive() }),
    async handler({ class_id }, { services }) {
      await ensureCollections(services.docs)
      return scriptsOf(services.docs, class_id)
    },
  }),
  defineAdminRoute({
    name: 'huashu/save',
    role: 'editor',
    params: scriptInput,
    handler(input, ctx) {
      return changeScripts(ctx, async (docs) => {
        const before = await savedRecord(docs, SCRIPTS, input._id, '话术不存在')
        await checkScriptClass(docs, input.class_id)
        // A function, so the class's scripts are read only when a position has to be found. A
        // `sort` that is missing or not a number counts as 0.
        const last = async () =>
          Math.max(0, ...(await scriptsOf(docs, input.class_id)).map((s) => Number(s.sort) || 0)) + 1
        // Without a given `sort`, a script staying in its class keeps its place, while a new or
        // moved one goes to the end: 6 if the class holds 1, 2 and 5.
        const sort = input.sort ?? (before && before.class_id === input.class_id ? before.sort : await last())
        const after = scriptRecord(input, before, sort)
        await docs.put(SCRIPTS, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  defineAdminRoute({
    name: 'huashu/add-many',
    role: 'editor',
    params: z.strictObject({
      scripts: z
        .array(scriptInput.omit({ _id: true }))
        .min(1, '没有可导入的话术')
        .max(MAX_BULK, `一次最多导入 ${MAX_BULK} 条`),
    }),
    handler({ scripts }, ctx) {
      return changeScripts(ctx, async (docs) => {
        // Holds the next position for each class, so a class is checked and read once however many
        // of the scripts go into it. One class that fails its check fails the whole import,
        // because all of it shares a transaction.
        const next = new Map<number, number>()
        const added = []
        for (const input of scripts) {
          if (!next.has(input.class_id)) {
            await checkScriptClass(docs, input.class_id)
            const existing = await scriptsOf(docs, input.class_id)
            next.set(input.class_id, Math.max(0, ...existing.map((s) => Number(s.sort) || 0)) + 1)
          }
          const sort = input.sort ?? next.get(input.class_id)!
          // The counter follows a given `sort` as well: if 4 was next and a script brings 10, the
          // one after it gets 11.
          next.set(input.class_id, sort + 1)
          const record = scriptRecord(input, null, sort)
          await docs.put(SCRIPTS, record)
          added.push(record)
        }
        return { reply: { added: added.length }, ids: added.map((s) => s._id), before: null, after: added }
      })
    },
  }),
  defineAdminRoute({
    name: 'huashu/bulk',
    role: 'editor',
    params: z.discriminatedUnion('action', [
      z.strictObject({ action: z.enum(['enable', 'disable', 'delete']), ids }),
      z.strictObject({ action: z.literal('move'), ids, class_id: z.number().int().positive() }),
    ]),
    handler(params, ctx) {
      return changeScripts(ctx, async (docs) => {
        const before = await storedScripts(docs, params.ids)
        // What is changed, counted and audited are the records that were read, not the ids as they
        // were asked for.
        const found = before.map((s) => s._id)
        if (params.action === 'move') await checkScriptClass(docs, params.class_id)
        // A move writes `class_id` alone, so the scripts keep their `sort`, unlike a move through
        // `huashu/save`, which places them at the end unless told otherwise.
        for (const id of found) {
          if (params.action === 'delete') await docs.remove(SCRIPTS, filterFromObject({ _id: id }))
          else
            await docs.updateById(
              SCRIPTS,
              id,
              params.action === 'move'
                ? { class_id: params.class_id }
                : { enable: params.action === 'enable' },
            )
        }
        const after = params.action === 'delete' ? null : await storedScripts(docs, found)
        return { reply: { changed: found.length }, ids: found, before, after }
      })
    },
  }),
]
