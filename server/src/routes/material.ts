/*
 * Answers the material feed, the file address of a single material and the copy counter. The
 * schemas bring loosely typed client input to one form before a handler sees it, and the handlers
 * leave storage and counting to the materials service.
 */
import { z } from 'zod'
import { notFound, unauthorized } from '../http/errors.ts'
import { actorOf } from '../stats/routes.ts'
import { defineRoute } from './dispatcher.ts'

export const MAX_PAGE_SIZE = 20
export const MAX_IDS = 100
const MAX_KEYWORD = 100
const MAX_ID = 128
export const LATER_PAGE_NEEDS_LOGIN = '登录后查看更多素材'

const materialId = z.string().min(1).max(MAX_ID)

/**
 * Numbers and digit strings are both taken: `orderBy` 2 becomes '2', and a `cid` of '' becomes 0
 * through `v || 0`. The keyword's length is checked before trimming, so surrounding blanks count
 * towards the limit.
 */
const pageParams = z.object({
  keyword: z.string().max(MAX_KEYWORD, '搜索内容过长').trim().optional().default(''),
  orderBy: z
    .union([z.enum(['0', '1', '2', '3', '4']), z.literal([0, 1, 2, 3, 4])], '排序方式不正确')
    .transform((v) => String(v) as '0' | '1' | '2' | '3' | '4')
    .optional()
    .default('1'),
  cid: z
    .union([z.number().int().min(0), z.string().regex(/^\d{0,9}$/)], '分类不正确')
    .transform((v) => Number(v || 0))
    .optional()
    .default(0),
  id: materialId.optional(),
  ids: z.array(materialId).max(MAX_IDS, `一次最多查询 ${MAX_IDS} 个素材`).optional(),
  page: z.number().int().min(1).max(10_000).optional().default(1),
  size: z.number().int().min(1).max(MAX_PAGE_SIZE, `每页最多 ${MAX_PAGE_SIZE} 条`).optional().default(5),
  curId: z.string().max(MAX_ID).optional().default(''),
  browse_time: z.number().finite().optional().default(0),
  version: z
    .union([z.number(), z.string().regex(/^\d{1,9}$/)])
    .transform(Number)
    .optional(),
})

export const materialRoutes = [
  defineRoute({
    name: 'api/material/getData',
    auth: 'optional',
    params: pageParams,
    async handler(params, { uid, services }) {
      // The dispatcher has parsed them with this schema.
      const p = params as z.output<typeof pageParams>
      // A lookup by `id` or `ids` never counts as a later page. Otherwise page 2, or page 1 with a
      // `curId`, needs a login, while page 1 without one is open.
      const later = p.id === undefined && p.ids === undefined && (p.page > 1 || p.curId !== '')
      if (later && !uid) throw unauthorized(LATER_PAGE_NEEDS_LOGIN)
      return services.materials.getData({ ...p, browseTime: p.browse_time }, uid, Date.now())
    },
  }),
  defineRoute({
    name: 'api/material/getNoMarkUrl',
    auth: 'required',
    params: z.object({ id: materialId }),
    async handler({ id }, { services }) {
      const material = await services.materials.material(id)
      if (!material) throw notFound('素材不存在或已下架')
      // The first non-empty text wins in this order, so a `clean_url` of '' with a filled
      // `mark_url` answers the latter.
      const url = [material.clean_url, material.mark_url, material.poster].find(
        (u): u is string => typeof u === 'string' && u !== '',
      )
      if (!url) throw notFound('该素材没有可下载的文件')
      return { url }
    },
  }),
  defineRoute({
    name: 'api/material/addCopyRecord',
    auth: 'optional',
    params: z.object({ id: materialId }),
    async handler({ id }, { request, services }) {
      // Signed-out callers are counted by their address, which is why this route can leave login
      // optional.
      await services.materials.record(id, 'copy', actorOf(request), Date.now())
      return {}
    },
  }),
]
