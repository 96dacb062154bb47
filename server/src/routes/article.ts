import { articleService } from '../articles/service.ts'
import { defineRoute } from './dispatcher.ts'

export const articleRoutes = [
  defineRoute({
    name: 'api/article/getDetail',
    auth: 'optional',
    async handler({ id }, { uid, services }) {
      // The file storage serves its files under `/files/` of the public address (see `createFiles`).
      const filesBase = `${services.settings.publicBaseUrl}/files/`
      return { data: (await articleService(services.docs).detail(id, uid, filesBase)) ?? {} }
    },
  }),
]
