/*
 * Lists, reads, saves, publishes and bulk-edits the console's materials. The changes run through
 * `change`, where the records are read, written and handed to the audit entry in one transaction.
 * The draft flag ties them together: saving a draft forces it disabled, publishing clears the flag
 * and enables the material, and bulk enabling passes drafts over.
 */
import { CollectionName } from '@lansheng/protocol'
import { catalogId } from '../catalog/import.ts'
import { badRequest, notFound } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { newId } from '../store/ids.ts'
import { defineAdminAction } from './dispatcher.ts'
import { listMaterials } from './material-list.ts'
import { savedRecord, storedRecords } from './simple-records.ts'

const C = CollectionName.material

/**
 * Covers the bulk actions that set a fixed value. Moving needs the target category and deleting
 * removes the record, so both are handled in the loop.
 */
const BULK_PATCH = {
  enable: { enable: true },
  disable: { enable: false },
  examine: { examine: true },
  unexamine: { examine: false },
} as const

const stored = (docs: DocumentStore, ids: readonly string[]) => storedRecords(docs, C, ids)

export const materialRoutes = [
  defineAdminAction({
    name: 'materials/list',
    role: 'editor',
    async handler({ cid, ...params }, { services }) {
      // An empty list means no category restriction in `listMaterials`.
      const categories = cid === undefined ? [] : await services.materials.withSubCategories(cid)
      return listMaterials(services.engine, params, categories)
    },
  }),
  defineAdminAction({
    name: 'materials/get',
    role: 'editor',
    async handler({ id }, { services }) {
      const material = await services.docs.getById(C, id)
      if (!material) throw notFound('素材不存在')
      return material
    },
  }),
  defineAdminAction({
    name: 'materials/save',
    role: 'editor',
    handler({ _id, ...input }, { change }) {
      return change(async (docs) => {
        const before = await savedRecord(docs, C, _id, '素材不存在')
        // A new material is keyed like an imported one, so that an exported folder names it again.
        const key = before ? before.key : newId()
        // A stored material keeps its `_id` even if it has no key; only a new one derives it from
        // the key.
        const id = before?._id ?? catalogId(C, String(key))
        // A cleared pin is stored as no pin, which the feed and the filters read alike.
        const { top_msg, draft: asDraft, ...rest } = input
        // A draft is off the phone's lists by being disabled; only publishing puts it out.
        const draft = asDraft ?? before?.draft === true
        // Built from the input, with just the `_id`, the key and, if the call leaves it out, the
        // draft state taken from the stored record. The draft part comes last so that its `enable:
        // false` overrides an `enable` in `rest`.
        const after = {
          _id: id,
          ...(key === undefined ? {} : { key }),
          ...rest,
          ...(top_msg ? { top_msg } : {}),
          ...(draft ? { draft: true, enable: false } : {}),
        }
        await docs.put(C, after)
        return { reply: after, ids: [id], before, after }
      })
    },
  }),
  defineAdminAction({
    name: 'materials/publish',
    role: 'editor',
    handler({ id }, { change }) {
      return change(async (docs) => {
        const before = await savedRecord(docs, C, id, '素材不存在')
        if (before?.draft !== true) throw badRequest('该素材不是草稿，已经发布')
        const { draft: _published, ...rest } = before
        const now = Date.now()
        // The show time is moved up to now if it is past or missing, and kept if it lies ahead:
        // with now at 1000, 400 becomes 1000 and 2500 stays.
        const after = { ...rest, enable: true, show_time: Math.max(Number(rest.show_time) || 0, now) }
        await docs.put(C, after)
        return { reply: after, ids: [id], before, after }
      })
    },
  }),
  defineAdminAction({
    name: 'materials/bulk',
    role: 'editor',
    handler(params, { change }) {
      return change(async (docs) => {
        // Drafts are put out by publishing them, never by the list's "上架".
        const before = (await stored(docs, params.ids)).filter(
          (m) => params.action !== 'enable' || m.draft !== true,
        )
        // Taken after the filter, so enabling five stored materials of which two are drafts
        // changes, counts and audits three.
        const ids = before.map((m) => m._id)
        for (const id of ids) {
          if (params.action === 'delete')
            await docs.remove(C, {
              kind: 'compare',
              field: '_id',
              op: '==',
              value: { kind: 'literal', value: id },
            })
          else
            await docs.updateById(
              C,
              id,
              params.action === 'move' ? { app_cid: params.app_cid } : BULK_PATCH[params.action],
            )
        }
        // Read again because the updates sent only the changed fields, while the audit entry takes
        // whole records.
        const after = params.action === 'delete' ? null : await stored(docs, ids)
        return { reply: { changed: ids.length }, ids, before, after }
      })
    },
  }),
]
