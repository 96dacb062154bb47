/*
 * Serves a folder of built pages over loopback HTTP for the benchmarks. `isBackendPath` splits the
 * requests: back-end paths are streamed to `options.backend`, or get 404 when none is set, and the
 * rest are answered from disk, with `index.html` standing in for missing files and folders. Each
 * file is read, and gzipped if wanted, anew per request, so nothing is cached here. The caller
 * gets the origin once the port is bound and must call `close()` when done.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { isBackendPath } from '@lansheng/protocol'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg'])

export interface StaticServerOptions {
  /** Compress text files as a production front server would. */
  gzip: boolean
  /** Where back-end calls go; without it they answer 404. */
  backend?: string
}

export interface StaticServer {
  origin: string
  close(): Promise<void>
}

/**
 * Both bodies are piped, never held whole in memory. Request headers pass through except `host`,
 * which is rewritten to name the back end instead of this server.
 */
function proxy(request: http.IncomingMessage, response: http.ServerResponse, backend: string): void {
  const upstream = http.request(
    new URL(request.url ?? '/', backend),
    { method: request.method, headers: { ...request.headers, host: new URL(backend).host } },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(response)
    },
  )
  upstream.on('error', () => response.writeHead(502).end())
  request.pipe(upstream)
}

/** Serves a built page folder; unknown paths get its `index.html`, as the app's own server does. */
export async function serveStatic(root: string, options: StaticServerOptions): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    if (isBackendPath(url.pathname)) {
      if (options.backend) return proxy(request, response, options.backend)
      return response.writeHead(404).end()
    }
    let file = path.join(root, path.normalize(decodeURIComponent(url.pathname)))
    // The existence test comes before `statSync`, which throws on a missing path.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html')
    }
    const ext = path.extname(file)
    // Files below an `assets` folder may be kept for 31536000 s (365 days); others, `index.html`
    // included, must be revalidated before reuse.
    const immutable = file.includes(`${path.sep}assets${path.sep}`)
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    }
    let body = fs.readFileSync(file)
    if (options.gzip && COMPRESSIBLE.has(ext) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      body = zlib.gzipSync(body)
      headers['content-encoding'] = 'gzip'
    }
    // Set after compression, so it counts the bytes really sent.
    headers['content-length'] = body.length
    response.writeHead(200, headers).end(body)
  })
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
