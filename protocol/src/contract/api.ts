/*
 * Defines what the phone's routes accept and answer. A request passes through its route's schema,
 * which checks it, fills in defaults and brings values that may come as text or number to one
 * form; hence the separate types for what a caller sends and what a handler gets. Small shared
 * schemas come first, the route table is built from them, and the types are inferred from the
 * table. The objects are plain `z.object`, so unknown keys are dropped, not refused.
 */
import { z } from 'zod'
import { MAX_ALBUM_PICTURES, type ParsedPicture, type ParsePlatformStatus } from '../parse.ts'
import type { ArticleBody, HuashuScript, MaterialRecord, UserRecord, WaterInfo } from '../records.ts'
import { isPictureAddress } from '../storage-paths.ts'

/**
 * For routes without parameters. Keys sent anyway are stripped, but the input must still be an
 * object: `undefined` fails.
 */
const none = z.object({})

/**
 * Functions rather than fixed schemas, so that a failure names its field: `preset.text('姓名', 20)`
 * answers "姓名长度超出限制". Both kinds let an absent field and an empty string through, and the two stay
 * distinct in the result.
 */
const preset = {
  // The empty string is let through before `isPictureAddress` is asked, so a picture can be sent
  // as blank.
  picture: (label: string) =>
    z
      .string()
      .refine((v) => v === '' || isPictureAddress(v), `${label}地址不正确`)
      .optional(),
  // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
  // where `length` would say 2.
  text: (label: string, max: number) =>
    z
      .string()
      // Surrounding blanks do not count; the value is kept as typed.
      .refine((v) => [...v.trim()].length <= max, `${label}长度超出限制`)
      .optional(),
}

/**
 * An absent value becomes '', so handlers get a string in any case; `null` and texts over 2000
 * characters fail.
 */
const parseText = z.string().max(2000).optional().default('')
const webAddress = (message: string) =>
  z
    .string(message)
    .max(4000, message)
    .refine((v) => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol), message)

/**
 * Spread into both parse routes, which then add `videoUrl` and `images` with opposite demands: the
 * video route needs a web address and lets the pictures be empty, while the album route needs at
 * least one picture and takes any text as `videoUrl`. In `livePhotos` an entry may be '', so a gap
 * can be kept without shifting the entries after it.
 */
const parseResult = {
  platform: z.string().max(40).optional().default(''),
  title: parseText,
  cover: parseText,
  author: parseText,
  sourceUrl: parseText,
  audioUrl: webAddress('解析失败：音频地址不正确').optional(),
  livePhotos: z
    .array(z.union([z.literal(''), webAddress('解析失败：实况视频地址不正确')]))
    .max(MAX_ALBUM_PICTURES, '解析失败：图片过多')
    .optional(),
}

/**
 * The refusal message is built from this number too, so both change together.
 */
const MATERIAL_PAGE_MAX = 20
const MATERIAL_IDS_MAX = 100
/**
 * The limit is applied before trimming, so blanks typed around the keyword count towards the 100.
 */
const MAX_KEYWORD = 100
/**
 * Bounds `curId` as well as the ids. Keep the two alike: `curId` is the `_id` of a record already
 * shown, and a tighter bound there would stop paging after a record with a long id.
 */
const MAX_MATERIAL_ID = 128
const HUASHU_PAGE_MAX = 50

/**
 * Refuses the empty string. `curId` has a schema of its own for that reason, since '' is its
 * normal value on page 1.
 */
const materialId = z.string().min(1).max(MAX_MATERIAL_ID)

/**
 * Several fields take a number or its text and leave in one form. `orderBy` 2 and "2" both become
 * "2"; `cid` "12" becomes 12, and '' becomes 0 through `v || 0`; `version` "3" becomes 3. The
 * defaults follow the transforms and are already written in the converted form, '1' for `orderBy`
 * and 0 for `cid`, so keep them so when changing a transform.
 */
const materialPage = z.object({
  keyword: z.string().max(MAX_KEYWORD, '搜索内容过长').trim().optional().default(''),
  orderBy: z
    .union([z.enum(['0', '1', '2', '3', '4']), z.literal([0, 1, 2, 3, 4])], '排序方式不正确')
    .transform((v) => String(v) as '0' | '1' | '2' | '3' | '4')
    .optional()
    .default('1'),
  /** A category; its sub-categories are included. 0 or "" for all. */
  cid: z
    .union([z.number().int().min(0), z.string().regex(/^\d{0,9}$/)], '分类不正确')
    .transform((v) => Number(v || 0))
    .optional()
    .default(0),
  id: materialId.optional(),
  ids: z.array(materialId).max(MATERIAL_IDS_MAX, `一次最多查询 ${MATERIAL_IDS_MAX} 个素材`).optional(),
  page: z.number().int().min(1).max(10_000).optional().default(1),
  size: z
    .number()
    .int()
    .min(1)
    .max(MATERIAL_PAGE_MAX, `每页最多 ${MATERIAL_PAGE_MAX} 条`)
    .optional()
    .default(5),
  curId: z
    .string()
    .max(MAX_MATERIAL_ID)
    .optional()
    .default('')
    .describe('`_id` of the last record already shown; "" on page 1.'),
  browse_time: z
    .number()
    .finite()
    .optional()
    .default(0)
    .describe('When the current browse began (ms); fixes the shuffled order.'),
  version: z
    .union([z.number(), z.string().regex(/^\d{1,9}$/)])
    .transform(Number)
    .optional(),
})

/**
 * Counts text and picture layers together, and appears in the refusal message.
 */
const MAX_LAYERS = 9
const MAX_ITEMS = 50
/**
 * 65,536 UTF-16 units of JSON text, not bytes: a Chinese character counts as 1. The rows are
 * free-form records, so the limit of 50 rows alone would not bound their size.
 */
const MAX_ITEM_JSON = 64 * 1024
/**
 * Measured by string length, so an emoji outside the basic plane counts as 2 here, unlike in the
 * preset texts.
 */
const MAX_TEXT = 100

/**
 * Negative values are allowed, so a layer may start left of the frame or above it.
 */
const coordinate = z.number().finite().min(-100_000).max(100_000)
const position = z.object({ x: coordinate, y: coordinate })
/**
 * Zero is refused. The width of a text layer has its own rule because it may be 0.
 */
const length = z.number().finite().positive().max(100_000)
/** A colour as `#rgb`, `#rgba`, `#rrggbb` or `#rrggbbaa`; '' for the default. */
const colorText = z.union([
  z.literal(''),
  z.string().regex(/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/, '颜色格式不正确'),
])

/** A picture laid over a video; `position` and `width` are those of its bounding box after rotation. */
const pictureWater = z.object({
  position,
  width: length,
  rotate: z.number().finite().min(-36_000).max(36_000).describe('Degrees, clockwise.'),
  image: z.string().min(1).max(1000),
})

/** A line of text laid over a video; `lineHeight` is a factor of `fontSize`. */
const textWater = z.object({
  position,
  width: z.number().finite().min(0).max(100_000),
  text: z.string().min(1, '水印文字不能为空').max(MAX_TEXT, '水印文字过长'),
  fontSize: z.number().finite().min(1).max(1000),
  lineHeight: z.number().finite().min(0.5).max(10),
  color: colorText,
})

/** Where the slogan goes on a video: pixels of a preview `clientWidth` wide; `offsetY` is the glyphs' top. */
const textConfig = z.object({
  fontColor: colorText,
  fontSize: z.number().finite().min(1).max(1000),
  offsetX: coordinate,
  offsetY: coordinate,
  clientWidth: length,
})

/**
 * The union tries the text layer first, and the first schema that passes wins. An entry that
 * satisfies the text schema and also has an `image` therefore comes out as text, with `image`
 * stripped. `clientWidth` is optional here; the route table adds the rule that ties it to the
 * layers.
 */
const waterSubmit = z.object({
  id: z.string().min(1).max(128),
  clientWidth: z.number().finite().positive().max(100_000).optional(),
  waters: z
    .array(z.union([textWater, pictureWater]))
    .max(MAX_LAYERS, `水印最多添加${MAX_LAYERS}个`)
    .optional(),
})

/**
 * `api/water/submit` needs `clientWidth` only when there are layers: `{ id }` and `waters: []`
 * pass without it, while one layer without it fails under the path `clientWidth`. In
 * `api/huashu/getDetail` the class `id` is coerced, so "12" becomes 12 and '' becomes 0; an absent
 * `id` stays undefined because `optional` wraps the coercion.
 */
const schemas = {
  'api/user/init': none,
  'api/user/setWaterPreset': z
    .object({
      avatar: preset.picture('头像'),
      qrcode: preset.picture('二维码'),
      name: preset.text('姓名', 20),
      mobile: preset.text('联系方式', 30),
      desc: preset.text('广告语', 30),
    })
    .describe(
      'Fields not given keep their stored values; `cloud_url` is filled in by the server from `avatar`.',
    ),
  'api/material/getParseStatus': none.describe(
    'Every known platform, in a fixed order, with whether parsing works on it now.',
  ),
  'api/material/addParseVideo': z
    .object({
      ...parseResult,
      videoUrl: webAddress('解析失败：视频地址不正确'),
      images: z.array(z.string().max(4000)).max(MAX_ALBUM_PICTURES).optional().default([]),
    })
    .describe(
      'Records a parse for the caller and copies its video into the file storage; `url` is the copy, `id` the parse record that `api/water/submitParse` stamps.',
    ),
  'api/material/addParseImages': z
    .object({
      ...parseResult,
      videoUrl: parseText,
      images: z
        .array(webAddress('解析失败：图片地址不正确'), '解析失败：没有图片')
        .min(1, '解析失败：没有图片')
        .max(MAX_ALBUM_PICTURES, '解析失败：图片过多'),
    })
    .describe(
      'Records an album parse for the caller and copies its pictures, in order; `urls` are the copies, `images` the same copies with those of their live-photo clips.',
    ),
  'api/huashu/getDetail': z
    .object({
      page: z.number().int().min(1).max(10_000).default(1),
      size: z.number().int().min(1).max(HUASHU_PAGE_MAX).default(5),
      curId: z.string().max(64).default('').describe('The `_id` of the last script already shown.'),
      id: z.coerce.number().int().min(0).optional(),
      keyword: z.string().max(200).optional(),
      version: z.number().optional(),
    })
    .describe('The chat scripts of a class (`id`), or those whose lines best match `keyword`, best first.'),
  'api/huashu/getHotList': none.describe('The most searched chat-script keywords of late.'),
  'api/huashu/getGuess': none.describe('A new batch of suggested keywords on every call.'),
  'api/huashu/addCopyRecord': z
    .object({ id: z.string().min(1).max(64) })
    .describe("`id`: the copied line's `_id`."),
  'api/article/getDetail': z
    .object({
      id: z.string().min(1, '页面参数有误').max(64, '页面参数有误'),
      size: z.number().optional(),
      version: z.number().optional(),
    })
    .describe('The article, its body sanitised; `data` has no `_id` when there is no such article.'),
  'api/material/getData': materialPage.describe(
    'A page of materials. `orderBy`: "1" newest, "0" shuffled (stable for one `browse_time`), "2"/"3"/"4" most copied and downloaded today / this week / this month. A later page (page > 1 or a `curId`) needs a signed-in caller and continues right after the `curId` record.',
  ),
  'api/material/getNoMarkUrl': z
    .object({ id: materialId })
    .describe('The clean file of a material; signed-in callers only.'),
  'api/material/addCopyRecord': z.object({ id: materialId }),
  'api/material/getMyWaterMaterial': z
    .object({ id: z.string().min(1).max(128), textConfig, getId: z.boolean().optional() })
    .describe(
      "Starts stamping the caller's slogan onto the material's video; the reply is the `user_water_list` job id.",
    ),
  'api/water/submit': waterSubmit
    .refine((p) => !p.waters?.length || p.clientWidth !== undefined, {
      message: '参数 clientWidth 不正确',
      path: ['clientWidth'],
    })
    .describe(
      "Starts stamping the layers over the material's video and appending the caller's end card; the `id` names the `new_water_list` job. Without `waters` the video gets the end card alone.",
    ),
  'api/water/submitParse': z
    .object({ id: z.string().min(1).max(128), textConfig: textConfig.optional() })
    .describe(
      "Starts stamping the copy of the caller's own parse `id` (a parse record) with the caller's end card, and with the slogan where `textConfig` puts it, as the text job does; the reply's `id` names the `new_water_list` job.",
    ),
  'api/water/saveWater': z
    .object({
      file: z.string().min(1).max(200),
      itemInfo: z
        .array(z.record(z.string(), z.unknown()))
        .max(MAX_ITEMS, '水印行数过多')
        .refine((items) => JSON.stringify(items).length <= MAX_ITEM_JSON, '水印内容过大'),
    })
    .describe(
      "Records the caller's theme watermark picture `file` (on the upload service) with its rows; one entry per file.",
    ),
  'api/search/getHotList': none.describe('The most searched keywords of the last days, most searched first.'),
  'api/search/getGuess': none.describe('A batch of suggested keywords; every call may answer another one.'),
} satisfies Record<string, z.ZodType>

export type TextConfig = z.infer<typeof textConfig>
export type PictureWaterDescription = z.infer<typeof pictureWater>
export type TextWaterDescription = z.infer<typeof textWater>
/**
 * There is no tag field: tell the two apart by `image` or `text`, of which each kind has just one.
 */
export type WaterDescription = PictureWaterDescription | TextWaterDescription
/**
 * Taken from the output side, so it holds only the five strings. The input side would also admit
 * the numbers and undefined.
 */
export type MaterialOrder = z.output<typeof materialPage>['orderBy']
/** The preset fields a user sets. */
export type WaterPresetParams = RouteParams<'api/user/setWaterPreset'>

/** A hot search or a suggestion (material and chat-script searches). */
export interface KeywordEntry {
  keyword: string
}

/** A theme watermark of the user (collection `water_list`). */
export interface ThemeWaterEntry {
  _id: string
  user_id: string
  enable: boolean
  update_time: number
  qiniu_file: string
  /**
   * The rows stay `unknown` because `api/water/saveWater` checks only that they are objects, their
   * number and their total size. Test a row's shape before reading from it.
   */
  item_info: unknown[]
}

/** What each route answers. */
export interface ApiReplies {
  'api/user/init': { userInfo: UserRecord; waterInfo: WaterInfo | null }
  'api/user/setWaterPreset': { waterInfo: WaterInfo }
  'api/material/addParseVideo': { msg: string; url: string; id: string }
  'api/material/getParseStatus': { platforms: ParsePlatformStatus[] }
  'api/material/addParseImages': { msg: string; urls: string[]; images: ParsedPicture[] }
  'api/huashu/getDetail': { data: HuashuScript[]; message?: string }
  'api/huashu/getHotList': KeywordEntry[]
  'api/huashu/getGuess': KeywordEntry[]
  'api/huashu/addCopyRecord': Record<string, never>
  'api/article/getDetail': { data: ArticleBody | Record<string, never> }
  'api/material/getData': { data: MaterialRecord[]; message?: string }
  'api/material/getNoMarkUrl': { url: string }
  'api/material/addCopyRecord': Record<string, never>
  'api/material/getMyWaterMaterial': string
  'api/water/submit': { id: string }
  'api/water/submitParse': { id: string }
  'api/water/saveWater': ThemeWaterEntry
  'api/search/getHotList': KeywordEntry[]
  'api/search/getGuess': KeywordEntry[]
}

/**
 * A route needs an entry in the schemas and in `ApiReplies` to be a name here; with just one of
 * them it cannot be used through the types below.
 */
export type RouteName = keyof typeof schemas & keyof ApiReplies
/** What a caller sends: fields with a default may be left out. */
export type RouteParams<R extends RouteName> = z.input<(typeof schemas)[R]>
/** What a handler gets: the parameters as checked, defaults filled in. */
export type RouteArgs<R extends RouteName> = z.output<(typeof schemas)[R]>
export type RouteReply<R extends RouteName> = ApiReplies[R]

/** The phone's routes `api/<area>/<action>` and the parameters each takes, as the server checks them. */
export const apiParams: { [R in RouteName]: z.ZodType<RouteArgs<R>, RouteParams<R>> } = schemas
