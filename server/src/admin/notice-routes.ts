/*
 * Lets editors list, save and remove two small collections, notices and slogans. A save without
 * `_id` creates a record, and one with `_id` must name a stored record or it ends in a not-found
 * error. Both saves write the whole record inside `change` and hand back its earlier and new
 * state.
 */
import { CollectionName } from '@lansheng/protocol'
import { z } from 'zod'
import { catalogId } from '../catalog/import.ts'
import { newId } from '../store/ids.ts'
import { defineAdminRoute } from './dispatcher.ts'
import { allRecords, recordId, removeRoute, savedFromList, savedRecord } from './simple-records.ts'

const NOTICES = CollectionName.noticeList
const SLOGANS = CollectionName.waterDesc
/** The button opens `jump_page` only with this `btn_type`. */
const OPEN_SCREEN = 10

/**
 * Text is trimmed before its length is checked, so blank content is refused. `/pages/vip?from=1`
 * passes as a `jump_page`, but an empty string does not; leave the field out instead. Omitted
 * `enable` and `sort` become true and 0 on an edit as well, since the saved record is built from
 * this input and not merged with the old one.
 */
const noticeInput = z
  .strictObject({
    _id: recordId.optional(),
    content: z.string().trim().min(1, '请填写公告内容').max(200, '公告内容不能超过 200 字'),
    btn_text: z.string().trim().max(8, '按钮文字不能超过 8 字').optional(),
    btn_type: z.number().int().min(0).optional(),
    jump_page: z
      .string()
      .trim()
      .regex(/^\/[A-Za-z0-9_/-]+(?:\?\S*)?$/, '跳转页面应为 /pages/… 形式的页面路径')
      .optional(),
    enable: z.boolean().default(true),
    sort: z.number().default(0),
  })
  .refine((n) => n.btn_type !== OPEN_SCREEN || n.jump_page !== undefined, {
    message: '打开页面的按钮需要填写跳转页面',
    path: ['jump_page'],
  })

const sloganInput = z.strictObject({
  _id: recordId.optional(),
  content: z.string().trim().min(1, '请填写标语').max(30, '标语不能超过 30 字'),
  enable: z.boolean().default(true),
})

export const noticeRoutes = [
  defineAdminRoute({
    name: 'notices/list',
    role: 'editor',
    params: z.strictObject({}),
    handler(_params, { services }) {
      return allRecords(services.docs, NOTICES, 'sort')
    },
  }),
  defineAdminRoute({
    name: 'notices/save',
    role: 'editor',
    params: noticeInput,
    handler({ _id, ...input }, { change }) {
      return change(async (docs) => {
        const list = await allRecords(docs, NOTICES, 'sort')
        const before = savedFromList(list, _id, '公告不存在')
        // An edited notice keeps its number; a new one gets the highest listed number plus one, so
        // 1, 2 and 5 lead to 6. The extra 0 makes the first number 1, as `Math.max` of nothing is
        // negative infinity.
        const id = before?.id ?? Math.max(0, ...list.map((n) => n.id)) + 1
        const after = { ...input, _id: before?._id ?? catalogId(NOTICES, String(id)), id }
        await docs.put(NOTICES, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  removeRoute('notices', NOTICES, '公告不存在'),
  defineAdminRoute({
    name: 'slogans/list',
    role: 'editor',
    params: z.strictObject({}),
    handler(_params, { services }) {
      return allRecords(services.docs, SLOGANS, 'content')
    },
  }),
  defineAdminRoute({
    name: 'slogans/save',
    role: 'editor',
    params: sloganInput,
    handler({ _id, ...input }, { change }) {
      return change(async (docs) => {
        const before = await savedRecord(docs, SLOGANS, _id, '标语不存在')
        // Slogans carry no running number, so a new one simply gets a fresh id.
        const after = { ...input, _id: _id ?? newId() }
        await docs.put(SLOGANS, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  removeRoute('slogans', SLOGANS, '标语不存在'),
]
