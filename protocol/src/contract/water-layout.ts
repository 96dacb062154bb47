/*
 * Checks a picture material's watermark layout and whether a material has the files its type calls
 * for. The layout is built from strict objects, so a misspelt key fails instead of vanishing. The
 * check of the files is a function for use inside another schema's refinement: it returns nothing
 * and reports through `ctx`.
 */
import { z } from 'zod'

/**
 * Trimmed before the length test, so a string of blanks fails.
 */
const text = z.string().trim().min(1)
const point = z.strictObject({ x: z.number(), y: z.number() })
const frame = z.strictObject({ width: z.number().positive(), height: z.number().positive() })

const textElement = z.strictObject({
  color: text,
  opacity: z.number().min(0).max(1).optional(),
  position: point,
  fontSize: z.number().positive(),
  lineHeight: z.number().positive(),
  scale: z.number().positive(),
  rotate: z.number().optional(),
  textAlign: z.enum(['left', 'right', 'center']).optional(),
  isVertical: z.boolean().optional(),
  font: text.optional(),
})

/**
 * `{ size: 40 }` with a position passes; `{ width: 40 }` with a position fails, as `height` is
 * absent too.
 */
const pictureElement = z
  .strictObject({
    width: z.number().positive().optional(),
    height: z.number().positive().optional(),
    size: z.number().positive().optional(),
    scale: z.number().positive().optional(),
    position: point,
    origin: z.string().optional(),
    originSize: frame.optional(),
    circle: z.boolean().optional(),
  })
  .refine((e) => e.size !== undefined || (e.width !== undefined && e.height !== undefined), {
    message: 'needs size, or width and height',
  })

/** A picture material's watermark layout, as the phone's drawing engine reads it. */
export const imgWaterConfig = z
  .strictObject({
    canvasSize: frame.optional(),
    offset: frame.optional(),
    text: textElement.optional(),
    name: textElement.optional(),
    mobile: textElement.optional(),
    qrcode: pictureElement.optional(),
    avatar: pictureElement.optional(),
  })
  .refine((c) => c.text || c.name || c.mobile || c.qrcode || c.avatar, {
    message: 'needs at least one of text, name, mobile, qrcode, avatar',
  })

/** The files of a material that its type needs, and the layout only a single picture may carry. */
export function checkMaterialFiles(
  m: {
    type: 'video' | 'image' | 'text'
    poster_list?: unknown[]
    img_water_config?: unknown
  } & Partial<Record<'show_url' | 'show_poster' | 'poster' | 'mark_url', unknown>>,
  ctx: z.RefinementCtx,
): void {
  // Only `undefined` counts as missing; `null` or '' passes here. Issues are added, not thrown, so
  // one run reports all the absent fields.
  const need = (field: 'show_url' | 'show_poster' | 'poster' | 'mark_url', why: string) => {
    if (m[field] === undefined) ctx.addIssue({ code: 'custom', path: [field], message: `required ${why}` })
  }
  if (m.type === 'video')
    for (const f of ['show_url', 'show_poster', 'poster', 'mark_url'] as const) need(f, 'for a video')
  // An empty `poster_list` counts as none, so the single picture's own files are then required.
  if (m.type === 'image' && !m.poster_list?.length) {
    need('poster', 'for an image without poster_list')
    need('mark_url', 'for an image without poster_list')
  }
  // An image with `poster_list: []` may carry a layout; one with a filled list may not, nor may a
  // video or a text.
  if (m.img_water_config && (m.type !== 'image' || m.poster_list?.length)) {
    ctx.addIssue({
      code: 'custom',
      path: ['img_water_config'],
      message: 'only for an image without poster_list',
    })
  }
}
