import fs from 'node:fs'
import path from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { CONSOLE_PATH_PREFIX, isBackendPath, isConsolePath, SHARE_PICTURE_PATH } from '@lansheng/protocol'
import type { FastifyInstance } from 'fastify'

export interface BuiltClients {
  /** The phone client, served at `/`. */
  appDist: string
  /** The operator console, served at `/admin`. */
  adminDist: string
  /** The public origin of the stored files, which the phone client's page carries. */
  publicBaseUrl: string
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The client's page with the public address of the stored files in a meta tag, so that the client knows
 * its files under whatever host name it was opened, and the share picture's absolute address for link
 * previews unless the build named one.
 */
export function clientPage(html: string, publicBaseUrl: string): string {
  const files = `${publicBaseUrl}/files/`
  const tags = [`<meta name="file-origin" content="${escapeAttribute(files)}" />`]
  if (!html.includes('property="og:image"'))
    tags.push(`<meta property="og:image" content="${escapeAttribute(files + SHARE_PICTURE_PATH)}" />`)
  const meta = tags.join('')
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html
}

/** `ownPage`: the folder's `index.html` goes out as it is; otherwise only through the not-found handler. */
async function serveFolder(
  app: FastifyInstance,
  root: string,
  prefix: string,
  first: boolean,
  ownPage: boolean,
): Promise<void> {
  // Compression stays inside this scope: the client's scripts and styles, not the back end's answers.
  await app.register(async (client) => {
    await client.register(fastifyCompress, { threshold: 1024 })
    await client.register(fastifyStatic, {
      root,
      prefix,
      wildcard: false,
      index: ownPage ? ['index.html'] : false,
      allowedPath: (pathName) => ownPage || pathName !== '/index.html',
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
  // Read once, like the file list of the folders: a new build is served after a restart.
  const appPage = hasApp ? clientPage(fs.readFileSync(appIndex, 'utf8'), dists.publicBaseUrl) : null
  const adminPage = hasAdmin ? fs.readFileSync(adminIndex, 'utf8') : null
  if (hasApp) await serveFolder(app, dists.appDist, '/', true, false)
  else app.log.warn({ distDir: dists.appDist }, 'the client is not built; run `npm run build` to serve it')
  if (hasAdmin) await serveFolder(app, dists.adminDist, `${CONSOLE_PATH_PREFIX}/`, !hasApp, true)
  else app.log.warn({ distDir: dists.adminDist }, 'the console is not built; run `npm run build` to serve it')
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '/'
    const isBackend = isBackendPath(url)
    const isConsole = isConsolePath(url)
    const page = isConsole ? adminPage : appPage
    if (request.method === 'GET' && !isBackend && page) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(page)
    }
    return reply.status(404).send({ message: '请求的地址不存在', code: 'NOT_FOUND' })
  })
}
