import { CollectionName, MATERIAL_SORT_FIELDS } from '@lansheng/protocol'
import { z } from 'zod'
import { checkMaterialFiles, imgWaterConfig } from '../catalog/format.ts'
import { catalogId } from '../catalog/import.ts'
import { isStoredAddress, STORED_PREFIX, storagePathOfStored } from '../files/addresses.ts'
import { badRequest, notFound } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { newId } from '../store/ids.ts'
import { defineAdminRoute } from './dispatcher.ts'
import { listMaterials } from './material-list.ts'
import { savedRecord, storedRecords } from './simple-records.ts'

const MAX_CONTENT = 5000
const MAX_BULK = 100
const C = CollectionName.material

export const materialId = z.string().min(1).max(128)
/** The storage folders whose files console records may name: the catalogue's, uploads and fonts. */
const RECORD_FOLDERS = ['catalog/', 'console/', 'fonts/']
/** A `.` or `..` segment, plainly or percent-encoded, or a backslash: no address of ours holds one. */
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$|\?|#)|\\|%5c/i

/** A `cloud://` address must name a plain storage path (as stored, nothing to normalise) in one of those folders. */
function isRecordFile(address: string): boolean {
  if (!isStoredAddress(address)) return !DOT_SEGMENT.test(address)
  const given = address.slice(STORED_PREFIX.length).split(/[?#]/, 1)[0]!
  const storagePath = storagePathOfStored(address)
  return storagePath === given && RECORD_FOLDERS.some((folder) => storagePath.startsWith(folder))
}

/**
 * A file's public address, or the host-free form our own files are kept in. A failure names the field
 * ("参数 poster 不正确").
 */
export const fileAddress = z
  .string()
  .max(2048)
  .regex(/^(?:https?|cloud):\/\/\S+$/, '文件地址不正确')
  .refine(isRecordFile, 'not a storage path of the catalogue, the uploads or the fonts')
const categoryIds = z.array(z.number().int().positive()).max(20, '最多选择 20 个分类')

const listParams = z.strictObject({
  keyword: z.string().trim().max(100, '搜索内容过长').optional(),
  type: z.enum(['text', 'image', 'video']).optional(),
  cid: z.number().int().positive().optional(),
  enable: z.boolean().optional(),
  examine: z.boolean().optional(),
  pinned: z.boolean().optional(),
  draft: z.boolean().optional(),
  from: z.number().int().min(0).optional(),
  to: z.number().int().min(0).optional(),
  sort: z.enum(MATERIAL_SORT_FIELDS, '排序字段不正确').default('show_time'),
  order: z.enum(['asc', 'desc'], '排序方向不正确').default('desc'),
  cursor: z.string().max(400).optional(),
  page: z.number().int().min(1).max(100_000).optional(),
  size: z.number().int().min(1).max(100).default(20),
})

const materialInput = z
  .strictObject({
    _id: materialId.optional(),
    type: z.enum(['text', 'image', 'video'], '素材类型不正确'),
    content: z.string().trim().min(1, '请填写素材文案').max(MAX_CONTENT, `文案不能超过 ${MAX_CONTENT} 字`),
    poster_list: z.array(fileAddress).max(9, '最多上传 9 张图片').optional(),
    poster: fileAddress.optional(),
    show_poster: fileAddress.optional(),
    show_url: fileAddress.optional(),
    mark_url: fileAddress.optional(),
    clean_url: fileAddress.optional(),
    img_water_config: imgWaterConfig.optional(),
    hot_num: z.number().int().min(0, '热度不能为负数').default(0),
    show_time: z.number().int().positive('请选择发布时间'),
    top_msg: z.string().trim().max(20, '置顶标签不能超过 20 字').optional(),
    app_cid: categoryIds.default([]),
    enable: z.boolean().default(true),
    sort: z.number().default(0),
    examine: z.boolean().optional(),
    /** Saved as a draft: kept off the phone until `materials/publish`; a stored draft stays one. */
    draft: z.boolean().optional(),
  })
  .superRefine(checkMaterialFiles)

const bulkParams = z.discriminatedUnion('action', [
  z.strictObject({
    action: z.enum(['enable', 'disable', 'examine', 'unexamine', 'delete']),
    ids: z.array(materialId).min(1, '请选择素材').max(MAX_BULK, `一次最多操作 ${MAX_BULK} 条`),
  }),
  z.strictObject({
    action: z.literal('move'),
    ids: z.array(materialId).min(1, '请选择素材').max(MAX_BULK, `一次最多操作 ${MAX_BULK} 条`),
    app_cid: categoryIds.min(1, '请选择分类'),
  }),
])

const BULK_PATCH = {
  enable: { enable: true },
  disable: { enable: false },
  examine: { examine: true },
  unexamine: { examine: false },
} as const

const stored = (docs: DocumentStore, ids: readonly string[]) => storedRecords(docs, C, ids)

export const materialRoutes = [
  defineAdminRoute({
    name: 'materials/list',
    role: 'editor',
    params: listParams,
    async handler({ cid, ...params }, { services }) {
      const categories = cid === undefined ? [] : await services.materials.withSubCategories(cid)
      return listMaterials(services.engine, params, categories)
    },
  }),
  defineAdminRoute({
    name: 'materials/get',
    role: 'editor',
    params: z.strictObject({ id: materialId }),
    async handler({ id }, { services }) {
      const material = await services.docs.getById(C, id)
      if (!material) throw notFound('素材不存在')
      return material
    },
  }),
  defineAdminRoute({
    name: 'materials/save',
    role: 'editor',
    params: materialInput,
    handler({ _id, ...input }, { change }) {
      return change(async (docs) => {
        const before = await savedRecord(docs, C, _id, '素材不存在')
        // A new material is keyed like an imported one, so that an exported folder names it again.
        const key = before ? before.key : newId()
        const id = before?._id ?? catalogId(C, String(key))
        // A cleared pin is stored as no pin, which the feed and the filters read alike.
        const { top_msg, draft: asDraft, ...rest } = input
        // A draft is off the phone's lists by being disabled; only publishing puts it out.
        const draft = asDraft ?? before?.draft === true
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
  defineAdminRoute({
    name: 'materials/publish',
    role: 'editor',
    params: z.strictObject({ id: materialId }),
    handler({ id }, { change }) {
      return change(async (docs) => {
        const before = await savedRecord(docs, C, id, '素材不存在')
        if (before?.draft !== true) throw badRequest('该素材不是草稿，已经发布')
        const { draft: _published, ...rest } = before
        const now = Date.now()
        const after = { ...rest, enable: true, show_time: Math.max(Number(rest.show_time) || 0, now) }
        await docs.put(C, after)
        return { reply: after, ids: [id], before, after }
      })
    },
  }),
  defineAdminRoute({
    name: 'materials/bulk',
    role: 'editor',
    params: bulkParams,
    handler(params, { change }) {
      return change(async (docs) => {
        // Drafts are put out by publishing them, never by the list's "上架".
        const before = (await stored(docs, params.ids)).filter(
          (m) => params.action !== 'enable' || m.draft !== true,
        )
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
        const after = params.action === 'delete' ? null : await stored(docs, ids)
        return { reply: { changed: ids.length }, ids, before, after }
      })
    },
  }),
]
