import fs from 'node:fs'
import path from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const BACKEND_PREFIXES = ['/api/', '/db', '/fn/', '/files', '/auth/', '/stats', '/healthz', '/admin/api/']
const CONSOLE_PREFIX = '/admin'

export interface BuiltClients {
  /** The phone client, served at `/`. */
  appDist: string
  /** The operator console, served at `/admin`. */
  adminDist: string
}

async function serveFolder(
  app: FastifyInstance,
  root: string,
  prefix: string,
  first: boolean,
): Promise<void> {
  // Compression stays inside this scope: the client's scripts and styles, not the back end's answers.
  await app.register(async (client) => {
    await client.register(fastifyCompress, { threshold: 1024 })
    await client.register(fastifyStatic, {
      root,
      prefix,
      wildcard: false,
      index: ['index.html'],
      decorateReply: first,
      setHeaders(res, filePath) {
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`)
        res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  })
}

/**
 * Serves the built client at `/` and the console at `/admin`; unknown GET paths that are not the back end's
 * answer the page of the client they belong to, so both route by the browser's history.
 */
export async function serveClient(app: FastifyInstance, dists: BuiltClients): Promise<void> {
  const appIndex = path.join(dists.appDist, 'index.html')
  const adminIndex = path.join(dists.adminDist, 'index.html')
  const hasApp = fs.existsSync(appIndex)
  const hasAdmin = fs.existsSync(adminIndex)
  if (hasApp) await serveFolder(app, dists.appDist, '/', true)
  else app.log.warn({ distDir: dists.appDist }, 'the client is not built; run `npm run build` to serve it')
  if (hasAdmin) await serveFolder(app, dists.adminDist, `${CONSOLE_PREFIX}/`, !hasApp)
  else app.log.warn({ distDir: dists.adminDist }, 'the console is not built; run `npm run build` to serve it')
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/'
    const isBackend = BACKEND_PREFIXES.some((p) => url === p || url.startsWith(p))
    const isConsole = url === CONSOLE_PREFIX || url.startsWith(`${CONSOLE_PREFIX}/`)
    const page = isConsole ? (hasAdmin ? adminIndex : null) : hasApp ? appIndex : null
    if (request.method === 'GET' && !isBackend && page) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(page))
    }
    return reply.status(404).send({ message: '请求的地址不存在', code: 'NOT_FOUND' })
  })
}
