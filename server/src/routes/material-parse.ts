/*
 * Reports the state of the parse platforms and copies videos or image sets for signed-in users.
 * Both add calls await the user's `copy` limit before touching the copier, so a rejected `take`
 * ends the call with nothing copied.
 */
import { defineRoute } from './dispatcher.ts'

export const materialParseRoutes = [
  defineRoute({
    name: 'api/material/getParseStatus',
    auth: 'optional',
    async handler(_params, { services }) {
      return { platforms: await services.videoParse.status.list() }
    },
  }),
  defineRoute({
    name: 'api/material/addParseVideo',
    auth: 'required',
    async handler(result, { uid, services }) {
      await services.videoParse.limit.take('copy', uid)
      const { id, url } = await services.videoParse.copier.copy(uid, result)
      return { msg: '解析成功', url, id }
    },
  }),
  defineRoute({
    name: 'api/material/addParseImages',
    auth: 'required',
    async handler(result, { uid, services }) {
      await services.videoParse.limit.take('copy', uid)
      const images = await services.videoParse.copier.copyImages(uid, result)
      // `urls` repeats the addresses in `images`, in the same order.
      return { msg: '解析成功', urls: images.map((i) => i.url), images }
    },
  }),
]
