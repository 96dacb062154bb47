/*
 * Serves the material feed, the download address of one material and the counting of copies.
 * Signed-out callers may read the feed's start but not page on.
 */
import { notFound, unauthorized } from '../http/errors.ts'
import { actorOf } from '../stats/routes.ts'
import { defineRoute } from './dispatcher.ts'

export const LATER_PAGE_NEEDS_LOGIN = '登录后查看更多素材'

export const materialRoutes = [
  defineRoute({
    name: 'api/material/getData',
    auth: 'optional',
    async handler(p, { uid, services }) {
      // Page 1 with an empty `curId` is open; page 2, or any `curId`, needs a login unless `id` or
      // `ids` is given.
      const later = p.id === undefined && p.ids === undefined && (p.page > 1 || p.curId !== '')
      if (later && !uid) throw unauthorized(LATER_PAGE_NEEDS_LOGIN)
      return services.materials.getData({ ...p, browseTime: p.browse_time }, uid, Date.now())
    },
  }),
  defineRoute({
    name: 'api/material/getNoMarkUrl',
    auth: 'required',
    async handler({ id }, { services }) {
      const material = await services.materials.material(id)
      if (!material) throw notFound('素材不存在或已下架')
      // First non-empty address wins: with `clean_url` '' and `mark_url` 'a', the answer is 'a'.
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
    async handler({ id }, { request, services }) {
      await services.materials.record(id, 'copy', actorOf(request), Date.now())
      return {}
    },
  }),
]
