import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Dialect } from '../store/engine.ts'
import { LogThrottle } from './log-throttle.ts'

const CHECK_TIMEOUT_MS = 3000

/** What `GET /readyz` asks to answer, each a call that rejects when its part cannot be reached. */
export interface ReadinessChecks {
  store(): Promise<unknown>
  storage(): Promise<unknown>
  queue(): Promise<unknown>
  disk(): Promise<unknown>
}

const MB = 1024 * 1024

/**
 * Rejects when the disk of `folder` (or of its nearest existing parent) has less than `minBytes` free, so
 * that a balancer stops sending writes before they fail; reads keep being answered.
 */
export async function freeSpaceAbove(folder: string, minBytes: number): Promise<void> {
  let existing = path.resolve(folder)
  while (!(await fsp.stat(existing).catch(() => null)) && path.dirname(existing) !== existing)
    existing = path.dirname(existing)
  const { bavail, bsize } = await fsp.statfs(existing)
  const free = bavail * bsize
  if (free < minBytes)
    throw new Error(`${(free / MB).toFixed(1)} MB free on the disk of ${existing}, under ${minBytes / MB} MB`)
}

function withinTime(check: () => Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
  })
  return Promise.race([check(), late]).finally(() => clearTimeout(timer))
}

/**
 * `GET /healthz`: the process answers and its store does (cheap, for liveness probes).
 * `GET /readyz`: the store, the file storage and the job queue all answer, and the data folder's disk has
 * room for writes (for load balancers).
 */
export function installHealth(app: FastifyInstance, dialect: Dialect, checks: ReadinessChecks): void {
  const throttle = new LogThrottle()
  const logFailure = (part: string, error: unknown) => {
    const held = throttle.pass(part)
    if (held !== null) app.log.error({ err: error, heldBack: held }, `${part} is not reachable`)
  }

  app.get('/healthz', async (_request, reply) => {
    try {
      await checks.store()
      return { status: 'ok', store: dialect }
    } catch (error) {
      logFailure('store', error)
      return reply.status(503).send({ status: 'unavailable', store: dialect, message: '数据存储不可用' })
    }
  })

  app.get('/readyz', async (_request, reply) => {
    const parts = Object.entries(checks) as [keyof ReadinessChecks, () => Promise<unknown>][]
    const results = await Promise.allSettled(parts.map(([, check]) => withinTime(check)))
    const state: Record<string, 'ok' | 'unavailable'> = {}
    for (const [i, [part]] of parts.entries()) {
      const result = results[i]!
      state[part] = result.status === 'fulfilled' ? 'ok' : 'unavailable'
      if (result.status === 'rejected') logFailure(part, result.reason)
    }
    if (Object.values(state).every((s) => s === 'ok')) return { status: 'ready', ...state }
    return reply.status(503).send({ status: 'unavailable', ...state, message: '服务暂不可用' })
  })
}
