/*
 * Answers paged lookups by keyword or class, and serves hot keywords, guesses and copy records,
 * all without requiring a sign-in. First-page searches are recorded in `services.searches`, which
 * the hot list also reads.
 */
import { badRequest, unauthorized } from '../http/errors.ts'
import { huashuService } from '../huashu/service.ts'
import { searcherOf } from '../stats/routes.ts'
import { defineRoute } from './dispatcher.ts'

const HOT_DAYS = 30
const HOT_LIST_SIZE = 10

export const huashuRoutes = [
  defineRoute({
    name: 'api/huashu/getDetail',
    auth: 'optional',
    async handler({ page, size, curId, id, keyword }, { uid, request, services }) {
      // Checked before the branches split, so without a sign-in page 2 is refused for searches and
      // classes alike.
      if (page > 1 && !uid) throw unauthorized('登录后查看更多话术')
      const huashu = huashuService(services.docs)
      const paging = { page, size, curId: curId ?? '' }
      if (keyword !== undefined) {
        if (keyword.trim() === '') throw badRequest('搜索内容不能为空')
        const data = await huashu.search(keyword, paging)
        // Later pages of a search never reach `record`, and its answer decides whether
        // `recordSearch` runs. Both are awaited, so a failure in either fails the reply.
        if (
          page === 1 &&
          (await services.searches.record('huashu', keyword, searcherOf(request), Date.now()))
        )
          await huashu.recordSearch(keyword, uid)
        return page === 1 && data.length === 0
          ? { data, message: '没有找到相关话术，换个说法试试' }
          : { data }
      }
      // A keyword wins when both are sent; `id` matters only without one.
      if (id === undefined) throw badRequest('页面参数有误')
      const data = await huashu.byClass(id, paging)
      // An empty later page just ends the list, so it carries no message.
      return page === 1 && data.length === 0 ? { data, message: '该分类暂无话术' } : { data }
    },
  }),
  defineRoute({
    name: 'api/huashu/getHotList',
    auth: 'optional',
    /** The month's most searched keywords. */
    async handler(_params, { services }) {
      const top = await services.searches.top('huashu', Date.now(), HOT_DAYS, HOT_LIST_SIZE)
      return top.map((keyword) => ({ keyword }))
    },
  }),
  defineRoute({
    name: 'api/huashu/getGuess',
    auth: 'optional',
    handler: (_params, { services }) => huashuService(services.docs).guess(),
  }),
  defineRoute({
    name: 'api/huashu/addCopyRecord',
    auth: 'optional',
    async handler({ id }, { uid, services }) {
      await huashuService(services.docs).addCopyRecord(id, uid)
      return {}
    },
  }),
]
