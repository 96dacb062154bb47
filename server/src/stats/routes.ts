import { CLIENT_ERROR_EVENT, STATS_TEXT_LIMIT } from '@lansheng/protocol'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { badRequest } from '../http/errors.ts'
import type { MaterialService } from '../materials/service.ts'
import { userActor } from './actors.ts'
import { ClientErrorLog } from './client-errors.ts'
import type { SearchCounters, Searcher } from './searches.ts'

const BODY_LIMIT = 4096
const QUEUE_LIMIT = 1000

const field = z.union([z.string().max(STATS_TEXT_LIMIT), z.number()])
const StatsBody = z.object({
  event: z.string().max(40),
  fields: z.record(z.string().max(40), field).refine((f) => Object.keys(f).length <= 10),
  time: z.number().optional(),
})
export type StatsEvent = z.infer<typeof StatsBody>

/** Who counts: the signed-in user, else the address the call came from. */
export function actorOf(request: FastifyRequest): string {
  return request.uid ? userActor(request.uid) : `ip:${request.ip}`
}

/** The caller of a search: the signed-in user and its address, or the address alone. */
export function searcherOf(request: FastifyRequest): Searcher {
  return { uid: request.uid, address: request.ip }
}

/** Runs background work one job after another; when too much is waiting, new work is dropped. */
export class BackgroundQueue {
  private readonly jobs: (() => Promise<unknown>)[] = []
  private running = false
  private idle: Promise<void> = Promise.resolve()
  private settle: () => void = () => undefined

  constructor(private readonly log: FastifyBaseLogger) {}

  push(job: () => Promise<unknown>): boolean {
    if (this.jobs.length >= QUEUE_LIMIT) return false
    this.jobs.push(job)
    if (!this.running) {
      this.running = true
      this.idle = new Promise((resolve) => (this.settle = resolve))
      void this.drain()
    }
    return true
  }

  /** Resolves when nothing is waiting or running. */
  drained(): Promise<void> {
    return this.idle
  }

  private async drain(): Promise<void> {
    for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
      try {
        await job()
      } catch (error) {
        this.log.warn({ err: error }, 'a statistics event was not stored')
      }
    }
    this.running = false
    this.settle()
  }
}

export interface StatsTargets {
  materials: MaterialService
  searches: SearchCounters
  queue: BackgroundQueue
}

/** What each event counts; other events are accepted and not kept. */
function jobFor(event: StatsEvent, request: FastifyRequest, targets: StatsTargets, now: number) {
  const text = (key: string) => {
    const value = event.fields[key]
    return value === undefined ? '' : String(value)
  }
  switch (event.event) {
    case 'download': {
      // Copies are counted by `api/material/addCopyRecord`; "materialCopy" would count them twice.
      const id = text('下载素材ID')
      const actor = actorOf(request)
      return id ? () => targets.materials.record(id, 'download', actor, now) : undefined
    }
    case 'search': {
      const searcher = searcherOf(request)
      return () => targets.searches.record('material', text('内容'), searcher, now)
    }
    default:
      return undefined
  }
}

/** `POST /stats`: answers at once; the counting runs in the background. */
export async function registerStats(app: FastifyInstance, targets: StatsTargets): Promise<void> {
  const clientErrors = new ClientErrorLog()
  await app.register(async (scope) => {
    // Beacons from some browsers arrive as text.
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string))
      } catch {
        done(badRequest('统计事件格式不正确'), undefined)
      }
    })
    scope.post('/stats', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const parsed = StatsBody.safeParse(request.body)
      if (!parsed.success) throw badRequest('统计事件格式不正确')
      if (parsed.data.event === CLIENT_ERROR_EVENT) clientErrors.record(parsed.data.fields, request.log)
      const job = jobFor(parsed.data, request, targets, Date.now())
      if (job && !targets.queue.push(job)) request.log.warn('statistics queue is full; an event was dropped')
      return reply.status(204).send()
    })
  })
}
