import Fastify, { type FastifyInstance } from 'fastify'
import type { Settings } from './config.ts'
import { installErrorHandler } from './http/error-handler.ts'
import { serveClient } from './http/static-app.ts'
import type { SqlEngine } from './store/engine.ts'

export interface AppContext {
  settings: Settings
  engine: SqlEngine
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: ctx.settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
    },
    trustProxy: ctx.settings.trustProxy,
    bodyLimit: 1024 * 1024,
  })
  installErrorHandler(app)

  app.get('/healthz', async (_request, reply) => {
    try {
      await ctx.engine.ping()
      return { status: 'ok', store: ctx.engine.dialect }
    } catch (error) {
      app.log.error({ err: error }, 'store is not reachable')
      return reply
        .status(503)
        .send({ status: 'unavailable', store: ctx.engine.dialect, message: '数据存储不可用' })
    }
  })

  await serveClient(app, ctx.settings.appDist)
  return app
}
