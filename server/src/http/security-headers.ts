import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { FileStoreSettings } from '../config.ts'

const YEAR_S = 365 * 24 * 3600

/** CSP sources of the `<style>` blocks the build leaves inline in the client's page (its splash screen). */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css!).digest('base64')}'`,
  )
}

function clientPage(distDir: string): string {
  const file = path.join(distDir, 'index.html')
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
}

/** The headers helmet sets for `options`, worked out once: with fixed directives none depends on the request. */
function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/** The console and every call of the back end; nothing of theirs is ever shown in a frame. */
const NEVER_FRAMED = /^\/(admin|api|auth|db|fn|stats|metrics)(\/|\?|$)/

/** Our own pages, the client and stored files, which the in-app web screen shows in a frame of our origin. */
function framedBySelf(url: string): boolean {
  return !NEVER_FRAMED.test(url)
}

/**
 * The browser's own defences on every answer: a Content-Security-Policy that loads code only from this
 * origin and pictures, videos and fonts also from the file storage's public origin and from the bucket's
 * that its plain files are sent on to (and `blob:`/`data:` pictures the client draws), framing of our
 * pages by our own origin only (the console and the back end's calls by nobody), no type sniffing, a short
 * referrer, and HSTS on requests that came over https. The in-app web screen frames any https page the
 * operator links to.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { publicBaseUrl: string; appDist: string; fileStore: FileStoreSettings },
): void {
  const { fileStore } = options
  const bucket =
    fileStore.kind === 's3' && fileStore.publicBaseUrl ? [new URL(fileStore.publicBaseUrl).origin] : []
  const storage = [...new Set([new URL(options.publicBaseUrl).origin, ...bucket])]
  const media = ["'self'", ...storage, 'blob:', 'data:']
  const headersFor = (ancestors: string, frameguard: 'deny' | 'sameorigin') =>
    fixedHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", ...inlineStyleHashes(clientPage(options.appDist))],
          imgSrc: media,
          mediaSrc: media,
          fontSrc: media,
          connectSrc: media,
          frameSrc: ["'self'", 'https:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: [ancestors],
        },
      },
      frameguard: { action: frameguard },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Stored files are public and may be shown by pages of the storage's own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: false,
    })
  const ownFrames = headersFor("'self'", 'sameorigin')
  const noFrames = headersFor("'none'", 'deny')
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(framedBySelf(request.url) ? ownFrames : noFrames)
    if (request.protocol === 'https')
      reply.header('strict-transport-security', `max-age=${YEAR_S}; includeSubDomains`)
    done()
  })
}
