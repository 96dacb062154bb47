import { z } from 'zod'
import { articleService } from '../articles/service.ts'
import { defineRoute } from './dispatcher.ts'

export const articleRoutes = [
  defineRoute({
    name: 'api/article/getDetail',
    auth: 'optional',
    params: z.object({
      id: z.string().min(1, '页面参数有误').max(64, '页面参数有误'),
      size: z.number().optional(),
      version: z.number().optional(),
    }),
    async handler({ id }, { uid, services }) {
      // The file storage serves its files under `/files/` of the public address (see `createFiles`).
      const filesBase = `${services.settings.publicBaseUrl}/files/`
      return { data: (await articleService(services.docs).detail(id, uid, filesBase)) ?? {} }
    },
  }),
]
