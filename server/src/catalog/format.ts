/*
 * Checks the contents of a catalogue folder with zod and, while parsing, turns the folder's own
 * references into stored addresses. `catalogSchemas` builds a schema for each entry of
 * `CATALOG_FILES` around the mappers its caller supplies, so one parse both validates and
 * rewrites. Path checks stand before the transforms that call a mapper, so a malformed path is
 * reported and never reaches it. The input side of the schemas types what is written to the JSON
 * files, and the output side what comes out of a parse.
 */
import { z } from 'zod'
import {
  checkMaterialFiles,
  CONFIG_VALUES,
  fontFamily,
  fontFilename,
  imgWaterConfig,
} from '@lansheng/protocol/contract'
import { isConfigKeyword, toStoredConfig, backupRowsOf } from './config-values.ts'
import type { MediaKind } from './media-check.ts'

/** The JSON files of a catalogue folder; each is optional. */
export const CATALOG_FILES = {
  categories: 'categories.json',
  materials: 'materials.json',
  notices: 'notices.json',
  config: 'config.json',
  slogans: 'slogans.json',
  fonts: 'fonts.json',
  huashuClasses: 'huashu_classes.json',
  huashu: 'huashu.json',
  articleClasses: 'article_classes.json',
  articles: 'articles.json',
  storage: 'storage.json',
} as const

export type CatalogFile = keyof typeof CATALOG_FILES

const SEGMENT = String.raw`[A-Za-z0-9_-][A-Za-z0-9._-]*`
/** A file of the folder, below `media/`; no segment may start with a dot, so `..` cannot occur. */
export const MEDIA_PATH = new RegExp(`^media/(?:${SEGMENT}/)*${SEGMENT}$`)
/**
 * Same segments as `MEDIA_PATH` but without the `media/` prefix: `water/effect_1.gif` passes,
 * while `/water/a.gif` and `water/` do not.
 */
const STORAGE_FILE = new RegExp(`^(?:${SEGMENT}/)*${SEGMENT}$`)
/**
 * The closing slash is required: `water/` passes and `water` fails. `AddressMappers.storageUrl`
 * tells a folder from a file by that slash.
 */
const STORAGE_FOLDER = new RegExp(`^(?:${SEGMENT}/)+$`)
const WEB_ADDRESS = /^https?:\/\/\S+$/
/**
 * The `g` flag is needed twice: `matchAll` throws without it, and `replace` would rewrite only the
 * first picture. Only double-quoted values that start with `media/` match, so a web address in an
 * article body stays as it is.
 */
const HTML_MEDIA_SRC = /\bsrc="(media\/[^"]*)"/g

/** How the importer turns references of the folder into stored addresses. */
export interface AddressMappers {
  /** A `media/...` path of the folder, which must hold media of `kind` → the stored address of its copy. */
  media(ref: string, kind: MediaKind): string
  /** A path of the file storage (a folder when it ends with "/") → its stored address. */
  storageUrl(path: string): string
}

const key = z.string().regex(/^[A-Za-z0-9_.:-]{1,64}$/, 'must be 1–64 letters, digits or _ . : -')
/**
 * Trimming comes before the length check, so a value of spaces alone fails, and later limits such
 * as the 30 characters of a slogan count the trimmed text.
 */
const text = z.string().trim().min(1)
const count = z.number().int().min(0)
/**
 * Both forms come out as epoch milliseconds. A written time must carry `Z` or an offset such as
 * `+08:00`; without one its moment would depend on the time zone of the machine that runs the
 * import.
 */
const time = z.union([
  z.number().int().positive(),
  z.iso.datetime({ offset: true }).transform((v) => Date.parse(v)),
])
const screenPath = z
  .string()
  .regex(/^\/[A-Za-z0-9_/-]+(?:\?[^\s]*)?$/, 'must be a screen path such as /pages/x/x')
/** The schemas of the folder's files; references are turned into addresses by `map`. */
export function catalogSchemas(map: AddressMappers) {
  // A storage entry uses this as it is, so its `file` remains a path of the folder after parsing;
  // a font adds a transform that maps the path to an address.
  const mediaPath = z.string().regex(MEDIA_PATH, 'must be a media/… path of the folder')
  // Accepts a folder path or a web address. Only the folder path goes through `map.media`, with
  // the kind the file must have; a web address is kept unchanged and its kind is not checked here.
  const addressOf = (kind: MediaKind) =>
    z
      .string()
      .refine(
        (v) => MEDIA_PATH.test(v) || WEB_ADDRESS.test(v),
        'must be a media/… path or an http(s) address',
      )
      .transform((v) => (MEDIA_PATH.test(v) ? map.media(v, kind) : v))
  const address = addressOf('picture')
  // The show, mark and clean files belong to video and image materials alike, so they ask for
  // `media` where posters and icons ask for `picture`.
  const mediaAddress = addressOf('media')
  // Every `media/` reference is tested first, each bad one giving an issue of its own; the
  // replacement runs only on a body without issues. The pattern is wider than `MEDIA_PATH`, so
  // `media/../a.jpg` is caught and reported instead of being passed over as unrelated text.
  const html = z
    .string()
    .superRefine((body, ctx) => {
      for (const [, ref] of body.matchAll(HTML_MEDIA_SRC)) {
        if (!MEDIA_PATH.test(ref ?? ''))
          ctx.addIssue({ code: 'custom', message: `bad picture path "${ref}"` })
      }
    })
    .transform((body) =>
      body.replace(HTML_MEDIA_SRC, (_, ref: string) => `src="${map.media(ref, 'picture')}"`),
    )

  // Strict objects, here and below, make an unknown field an error, so a misspelt optional name is
  // reported instead of being dropped in silence.
  const category = z.strictObject({
    id: z.number().int().positive(),
    text,
    parent_id: z.number().int().min(0).default(0),
    enable: z.boolean().default(true),
    sort: z.number().default(0),
    icon: text.optional(),
    color: text.optional(),
    use_theme: z.boolean().optional(),
    theme_icon: z.strictObject({ url: address }).optional(),
    page: screenPath.optional(),
  })

  // `checkMaterialFiles` runs on the parsed object, so it sees defaults filled in and addresses
  // already mapped, not the paths written in the file.
  const material = z
    .strictObject({
      key,
      type: z.enum(['video', 'image', 'text']),
      content: text,
      poster_list: z.array(address).max(9).optional(),
      poster: address.optional(),
      show_poster: address.optional(),
      show_url: mediaAddress.optional(),
      mark_url: mediaAddress.optional(),
      clean_url: mediaAddress.optional(),
      img_water_config: imgWaterConfig.optional(),
      hot_num: count,
      show_time: time,
      top_msg: text.optional(),
      app_cid: z.array(z.number().int().positive()).default([]),
      enable: z.boolean().default(true),
      sort: z.number().default(0),
      examine: z.boolean().optional(),
      draft: z.boolean().optional(),
    })
    .superRefine(checkMaterialFiles)

  const notice = z
    .strictObject({
      id: z.number().int().positive(),
      content: text,
      btn_text: z.string().trim().optional(),
      btn_type: z.number().int().optional(),
      jump_page: screenPath.optional(),
      enable: z.boolean().default(true),
      sort: z.number().default(0),
    })
    .refine((n) => n.btn_type !== 10 || n.jump_page !== undefined, {
      message: 'btn_type 10 needs jump_page',
      path: ['jump_page'],
    })

  /** A row of the client configuration: a keyword the console edits, its value checked as the console does. */
  const configRow = z
    .strictObject({
      keyword: text,
      value: z.json().optional(),
      storage_url: z.string().regex(STORAGE_FOLDER, 'must be a storage folder such as water/').optional(),
    })
    .transform((row, ctx) => {
      // The keyword is settled first because it selects the schema for the value. Each failing
      // branch adds an issue and returns `z.NEVER`, which fails the row while leaving the result
      // type clean.
      const { keyword } = row
      if (!isConfigKeyword(keyword)) {
        ctx.addIssue({ code: 'custom', path: ['keyword'], message: `unknown keyword "${keyword}"` })
        return z.NEVER
      }
      // A storage folder stands in for the value, so giving both is refused, as is a folder on any
      // other keyword. The mapped address is returned directly, without passing through
      // `CONFIG_VALUES`.
      if (row.storage_url !== undefined) {
        if (keyword === 'userWaterBaseUrl' && row.value === undefined)
          return { keyword, value: map.storageUrl(row.storage_url) as unknown }
        ctx.addIssue({
          code: 'custom',
          path: ['storage_url'],
          message: 'only userWaterBaseUrl takes a storage folder',
        })
        return z.NEVER
      }
      // the backup table may come as the client reads it, an object from prefix to replacement
      const given =
        keyword === 'backupUrls' &&
        typeof row.value === 'object' &&
        row.value !== null &&
        !Array.isArray(row.value)
          ? backupRowsOf(row.value)
          : row.value
      const checked = CONFIG_VALUES[keyword].safeParse(given)
      if (!checked.success) {
        // Issues are moved below `value`, so the reported path leads to the spot in the row. For a
        // backup table given as an object, the index in that path counts its entries in order.
        for (const issue of checked.error.issues)
          ctx.addIssue({ code: 'custom', path: ['value', ...issue.path.map(String)], message: issue.message })
        return z.NEVER
      }
      // Rows of the backup table become an object again here; if two rows share a prefix, the
      // later one wins.
      return { keyword, value: toStoredConfig(keyword, checked.data) }
    })

  const huashuLine = z.strictObject({
    content: text,
    is_sender: z.boolean(),
    ans_sex: z.number().int(),
  })

  // Each file is checked on its own: whether a `class_id`, `class` or `parent_id` names an
  // existing record is not tested here. The keys must match those of `CATALOG_FILES`, because
  // `CatalogSource` and `CatalogData` look the schemas up by them.
  return {
    categories: z.array(category),
    materials: z.array(material),
    notices: z.array(notice),
    config: z.strictObject({
      app_config: z.array(configRow).default([]),
      'app-config': z.array(configRow).default([]),
    }),
    slogans: z.array(
      z.strictObject({ key: key.optional(), content: text.max(30), enable: z.boolean().default(true) }),
    ),
    fonts: z.array(
      z.strictObject({
        filename: fontFilename,
        family: fontFamily,
        source: z.strictObject({ url: mediaPath.transform((ref) => map.media(ref, 'font')) }),
      }),
    ),
    huashuClasses: z.array(
      z.strictObject({
        id: z.number().int().positive(),
        parent_id: z.number().int().min(0).default(0),
        name: text,
        status: z.number().int().default(1),
        order_by: z.number().default(0),
      }),
    ),
    huashu: z.array(
      z.strictObject({
        key,
        class_id: z.number().int().positive(),
        title: text,
        chat: z.array(huashuLine).min(1),
        enable: z.boolean().default(true),
        sort: z.number().default(0),
      }),
    ),
    articleClasses: z.array(
      z.strictObject({ key, name: text, enable: z.boolean().default(true), sort: z.number().default(0) }),
    ),
    articles: z.array(
      z.strictObject({
        key,
        class: key,
        title: text,
        desc: z.string(),
        content: html,
        content_padding: z.number().min(0).optional(),
        poster: z.strictObject({ url: address }),
        state: z.number().int().default(0),
        state_msg: z.string().optional(),
        enable_weight: z.boolean().default(false),
        weight_msg: z.string().trim().optional(),
        enable: z.boolean().default(true),
        update_time: time,
      }),
    ),
    storage: z.array(
      z.strictObject({
        path: z.string().regex(STORAGE_FILE, 'must be a storage path such as water/effect_1.gif'),
        file: mediaPath,
      }),
    ),
  }
}

export type CatalogSchemas = ReturnType<typeof catalogSchemas>

/** What a catalogue folder holds, as written to its files. */
export type CatalogSource = { [K in CatalogFile]?: z.input<CatalogSchemas[K]> }

/** What the importer stores, with addresses already rewritten. */
export type CatalogData = { [K in CatalogFile]: z.output<CatalogSchemas[K]> }
