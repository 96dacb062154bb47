/*
 * Checks what clients send to the watermark calls and hands it to the watermark service under the
 * caller's uid. Numbers are bounded and finite and lists are capped before a job starts. Two of
 * the calls start the same kind of video job, one from a material and one from a parse result, and
 * answer its id.
 */
import { z } from 'zod'
import { defineRoute } from './dispatcher.ts'

const MAX_LAYERS = 9
const MAX_ITEMS = 50
const MAX_ITEM_JSON = 64 * 1024
const MAX_TEXT = 100

const coordinate = z.number().finite().min(-100_000).max(100_000)
const position = z.object({ x: coordinate, y: coordinate })
const length = z.number().finite().positive().max(100_000)
/**
 * Empty text is allowed beside 3, 4, 6 or 8 hex digits, so '#fff' and '#ffffff80' pass while
 * '#12345' is refused.
 */
export const colorText = z.union([
  z.literal(''),
  z.string().regex(/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/, '颜色格式不正确'),
])

const pictureWater = z.object({
  position,
  width: length,
  rotate: z.number().finite().min(-36_000).max(36_000),
  image: z.string().min(1).max(1000),
})

/**
 * Unlike a picture layer, a text layer may have a width of 0.
 */
const textWater = z.object({
  position,
  width: z.number().finite().min(0).max(100_000),
  text: z.string().min(1, '水印文字不能为空').max(MAX_TEXT, '水印文字过长'),
  fontSize: z.number().finite().min(1).max(1000),
  lineHeight: z.number().finite().min(0.5).max(10),
  color: colorText,
})

/** Where the slogan goes on a video, in pixels of a preview `clientWidth` wide. */
export const textConfig = z.object({
  fontColor: colorText,
  fontSize: z.number().finite().min(1).max(1000),
  offsetX: coordinate,
  offsetY: coordinate,
  clientWidth: length,
})

/**
 * The union tries the text layer first, so an object that fits both shapes is read as text and
 * loses its `image`, as zod objects drop undeclared keys.
 */
const submitParams = z.object({
  id: z.string().min(1).max(128),
  clientWidth: z.number().finite().positive().max(100_000).optional(),
  waters: z
    .array(z.union([textWater, pictureWater]))
    .max(MAX_LAYERS, `水印最多添加${MAX_LAYERS}个`)
    .optional(),
})

/**
 * The size limit counts characters of the serialized list, not bytes: 65,536 pass and one more is
 * refused.
 */
const saveParams = z.object({
  file: z.string().min(1).max(200),
  itemInfo: z
    .array(z.record(z.string(), z.unknown()))
    .max(MAX_ITEMS, '水印行数过多')
    .refine((items) => JSON.stringify(items).length <= MAX_ITEM_JSON, '水印内容过大'),
})

/**
 * `clientWidth` is demanded only when there is at least one layer; a missing or empty `waters`
 * passes without it.
 */
export const waterRoutes = [
  defineRoute({
    name: 'api/water/submit',
    auth: 'required',
    params: submitParams.refine((p) => !p.waters?.length || p.clientWidth !== undefined, {
      message: '参数 clientWidth 不正确',
      path: ['clientWidth'],
    }),
    async handler({ id, clientWidth, waters }, { uid, services }) {
      return { id: await services.watermark.startVideoJob(uid, { materialId: id }, { clientWidth, waters }) }
    },
  }),
  defineRoute({
    name: 'api/water/submitParse',
    auth: 'required',
    params: z.object({ id: z.string().min(1).max(128), textConfig: textConfig.optional() }),
    async handler({ id, textConfig }, { uid, services }) {
      return { id: await services.watermark.startVideoJob(uid, { parseId: id }, { slogan: textConfig }) }
    },
  }),
  defineRoute({
    name: 'api/water/saveWater',
    auth: 'required',
    params: saveParams,
    async handler({ file, itemInfo }, { uid, services }) {
      return services.watermark.saveWater(uid, file, itemInfo)
    },
  }),
]
