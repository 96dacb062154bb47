import fs from 'node:fs'
import path from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const BACKEND_PREFIXES = ['/api/', '/db', '/fn/', '/files', '/auth/', '/stats', '/healthz']

/** Serves the built client at `/`; unknown GET paths that are not the back end's answer the client's page. */
export async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = path.join(distDir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ distDir }, 'the client is not built; run `npm run build` to serve it')
  } else {
    // Compression stays inside this scope: the client's scripts and styles, not the back end's answers.
    await app.register(async (client) => {
      await client.register(fastifyCompress, { threshold: 1024 })
      await client.register(fastifyStatic, {
        root: distDir,
        wildcard: false,
        index: ['index.html'],
        setHeaders(res, filePath) {
          const immutable = filePath.includes(`${path.sep}assets${path.sep}`)
          res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/'
    const isBackend = BACKEND_PREFIXES.some((p) => url === p || url.startsWith(p))
    if (request.method === 'GET' && !isBackend && fs.existsSync(indexFile)) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(indexFile))
    }
    return reply.status(404).send({ message: '请求的地址不存在', code: 'NOT_FOUND' })
  })
}
