/*
 * Holds the contract of the console's content actions: one table of zod schemas that check what a
 * request carries, and one interface of what each action answers. The action's name, such as
 * `materials/save`, is the key in both, so a new action belongs in each. Objects are strict, so an
 * unknown key is refused rather than dropped. Parameter types are derived from the schemas, which
 * keeps callers and checks in step.
 */
import { z } from 'zod'
import type { ConsoleConfig, ConsoleConfigKey, UploadedFont } from '../admin-config.ts'
import {
  MATERIAL_SORT_FIELDS,
  type AdminMaterial,
  type CategoryNode,
  type MaterialListReply,
  type MediaListReply,
  type RestorableArea,
  type UploadedPicture,
  type UploadedVideo,
} from '../admin.ts'
import type { CategoryRecord, FontRecord } from '../records.ts'
import { configSaveParams } from './config-values.ts'
import { fontFamily, fontFilename } from './font-names.ts'
import { fileAddress, recordId } from './record-fields.ts'
import { checkMaterialFiles, imgWaterConfig } from './water-layout.ts'

/**
 * Caps one `categories/order` request; since that request lists the whole tree, a larger tree
 * couldn't be reordered.
 */
const MAX_CATEGORIES = 1000
const MAX_CONTENT = 5000
/**
 * Also printed in the error message of `materialIds`, so the limit and its text change together.
 */
const MAX_BULK = 100
/**
 * The largest page a caller may ask for, not the usual one: without a `size`, the media list takes
 * 24.
 */
const MEDIA_PAGE_MAX = 100
const MATERIALS_PAGE_MAX = 100

/**
 * Actions without parameters still need an empty object: a missing value or any extra key is
 * refused.
 */
const none = z.strictObject({})
const byRecordId = z.strictObject({ _id: recordId })
/** An upload names its file, under which the media library finds it. */
const uploaded = z.strictObject({ name: z.string().trim().max(200, '文件名过长').optional() })
const materialId = z.string().min(1).max(128)
/**
 * An empty list passes, and so do repeated ids. 0 is refused here, though it is a valid
 * `parent_id` and the default one. The bulk move adds its own minimum of one; `.min` returns a new
 * schema, so this shared one stays as it is.
 */
const categoryIds = z.array(z.number().int().positive()).max(20, '最多选择 20 个分类')
/**
 * From 1 to 100 ids, 101 being refused whole rather than cut. Repeats aren't filtered out, so they
 * count towards the limit.
 */
const materialIds = z.array(materialId).min(1, '请选择素材').max(MAX_BULK, `一次最多操作 ${MAX_BULK} 条`)
/**
 * Shared by the four restore actions. `entry` names the audit entry, and `version` picks which of
 * its two stored states, `before` or `after`, is put back.
 */
const restore = z.strictObject({
  entry: z.string().min(1).max(64),
  version: z.enum(['before', 'after'], '版本应为修改前或修改后'),
})

/** The console's actions on the catalogue's records, its files and its configuration. */
export const contentSchemas = {
  'config/get': none,
  'config/save': configSaveParams,
  'fonts/list': none,
  'fonts/upload': none,
  'fonts/save': z.strictObject({
    _id: recordId.optional(),
    filename: fontFilename,
    family: fontFamily,
    source: z.strictObject({ url: fileAddress }, '请上传字体文件'),
  }),
  'fonts/remove': byRecordId,
  'categories/tree': none,
  'categories/save': z.strictObject({
    _id: z.string().min(1).max(128).optional(),
    text: z.string().trim().min(1, '请填写分类名称').max(20, '分类名称不能超过 20 字'),
    parent_id: z.number().int().min(0).default(0),
    enable: z.boolean().default(true),
    sort: z.number().optional(),
    icon: z.string().trim().max(60, '图标名称过长').optional(),
    color: z
      .string()
      .regex(/^#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?$/, '颜色应为 #RRGGBB')
      .optional(),
    use_theme: z.boolean().optional(),
    theme_icon: z.strictObject({ url: fileAddress }).optional(),
    page: z
      .string()
      .regex(/^\/[A-Za-z0-9_/-]+(?:\?\S*)?$/, '跳转页面应为 /pages/… 形式的页面路径')
      .optional(),
  }),
  'categories/order': z.strictObject({
    order: z
      .array(
        z.strictObject({
          _id: z.string().min(1).max(128),
          parent_id: z.number().int().min(0),
          sort: z.number(),
        }),
      )
      .max(MAX_CATEGORIES),
  }),
  'media/picture': uploaded,
  'media/video': uploaded,
  'media/poster': z.strictObject({
    video: fileAddress,
    timeMs: z
      .number()
      .int()
      .min(0)
      .max(24 * 3600_000),
  }),
  'settings/get': none,
  'settings/brand': none,
  'media/list': z.strictObject({
    keyword: z.string().trim().max(100, '搜索内容过长').optional(),
    kind: z.enum(['picture', 'video'], '文件类型不正确').optional(),
    from: z.number().int().min(0).optional(),
    to: z.number().int().min(0).optional(),
    page: z.number().int().min(1).default(1),
    size: z.number().int().min(1).max(MEDIA_PAGE_MAX).default(24),
  }),
  'media/remove': z.strictObject({ id: z.string().min(1).max(64) }),
  'materials/list': z.strictObject({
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
    size: z.number().int().min(1).max(MATERIALS_PAGE_MAX).default(20),
  }),
  'materials/get': z.strictObject({ id: materialId }),
  'materials/save': z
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
    .superRefine(checkMaterialFiles),
  'materials/publish': z.strictObject({ id: materialId }),
  'materials/bulk': z.discriminatedUnion('action', [
    z.strictObject({
      action: z.enum(['enable', 'disable', 'examine', 'unexamine', 'delete']),
      ids: materialIds,
    }),
    z.strictObject({
      action: z.literal('move'),
      ids: materialIds,
      app_cid: categoryIds.min(1, '请选择分类'),
    }),
  ]),
  'materials/restore': restore,
  'notices/restore': restore,
  'articles/restore': restore,
  'huashu/restore': restore,
} satisfies Record<string, z.ZodType>

/**
 * Builds one key per restorable area, `materials` giving `materials/restore`. An area added to
 * `RESTORABLE_ACTIONS` gets its reply type here by itself, but its schema has to be written into
 * `contentSchemas` by hand.
 */
type Restores = { [A in `${RestorableArea}/restore`]: { restored: number } }

/** What each of those actions answers. */
export interface ContentReplies extends Restores {
  'config/get': ConsoleConfig
  'config/save': { keyword: ConsoleConfigKey; value: ConsoleConfig[ConsoleConfigKey] }
  'fonts/list': FontRecord[]
  'fonts/upload': UploadedFont
  'fonts/save': FontRecord
  'fonts/remove': { removed: 1 }
  'categories/tree': CategoryNode[]
  'categories/save': CategoryRecord
  'categories/order': { changed: number }
  'media/picture': UploadedPicture
  'media/video': UploadedVideo
  'media/poster': { url: string }
  'settings/get': { brand_url: string | null }
  'settings/brand': { brand_url: string }
  'media/list': MediaListReply
  'media/remove': { removed: 1 }
  'materials/list': MaterialListReply
  'materials/get': AdminMaterial
  'materials/save': AdminMaterial
  'materials/publish': AdminMaterial
  'materials/bulk': { changed: number }
}

/**
 * Takes the type before parsing, so fields with a default stay optional for the caller. For
 * `materials/list`, `{}` is enough and parses to sort `show_time`, order `desc` and size 20. Code
 * that works with the parsed value needs `z.output`, where those fields are always set.
 */
type Params<A extends keyof typeof contentSchemas> = z.input<(typeof contentSchemas)[A]>

/** One configuration value to store. */
export type ConfigSaveParams = Params<'config/save'>
/** A font record to create (no `_id`) or change (with `_id`; its `filename` stays). */
export type FontSaveParams = Params<'fonts/save'>
/** A category to create (no `_id`) or change (with `_id`); `id` is given by the server for a new one. */
export type CategorySaveParams = Params<'categories/save'>
/** The new order of the tree: every category's parent and place among its siblings. */
export type CategoryOrderParams = Params<'categories/order'>
/**
 * `{}` asks for page 1 with 24 files.
 */
export type MediaListParams = Params<'media/list'>
/**
 * `cursor` and `page` are both optional and the schema doesn't rule out sending the two together.
 * Neither has a default, so a handler has to cope with both missing.
 */
export type MaterialListParams = Params<'materials/list'>
/** A material to create (no `_id`) or replace (with `_id`). */
export type MaterialSaveParams = Params<'materials/save'>
/**
 * A union told apart by `action`: `move` requires `app_cid` with at least one category, while the
 * other actions refuse that key.
 */
export type MaterialBulkParams = Params<'materials/bulk'>
