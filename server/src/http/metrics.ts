import { timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import { Gauge, Histogram, Registry } from 'prom-client'
import type { JobQueue } from '../jobs/queue.ts'
import { installErrorHandler } from './error-handler.ts'
import { unauthorized } from './errors.ts'

/** Routes whose path parameters name a fixed action: counted per action, not per pattern. */
const ACTION_ROUTES = /^\/(?:api\/:area\/:action|admin\/api\/:area\/:action|auth\/:action|fn\/:name)$/

/** The server's Prometheus metrics, in a registry of its own (one per server, so tests can build many). */
export class Metrics {
  readonly registry = new Registry()
  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from request to response, by method, route and status (its count is the request count)',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  readonly jobs = new Histogram({
    name: 'job_duration_seconds',
    help: 'Time one attempt of a job took, by kind and outcome',
    labelNames: ['kind', 'outcome'],
    buckets: [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
    registers: [this.registry],
  })

  /** A gauge read when the metrics are scraped. */
  gauge(
    name: string,
    help: string,
    read: () => Promise<Record<string, number>> | number,
    label = 'kind',
  ): void {
    new Gauge({
      name,
      help,
      labelNames: [label],
      registers: [this.registry],
      async collect() {
        const value = await read()
        if (typeof value === 'number') this.set(value)
        else for (const [key, n] of Object.entries(value)) this.set({ [label]: key }, n)
      },
    })
  }

  /** The queue with each attempt it runs timed. */
  timed(queue: JobQueue): JobQueue {
    const jobs = this.jobs
    return {
      enqueue: (kind, payload, opts) => queue.enqueue(kind, payload, opts),
      work: (kind, handler, opts) =>
        queue.work(
          kind,
          async (payload, ctx) => {
            const end = jobs.startTimer({ kind })
            try {
              await handler(payload, ctx)
              end({ outcome: 'done' })
            } catch (error) {
              end({ outcome: 'failed' })
              throw error
            }
          },
          opts,
        ),
      stop: () => queue.stop(),
      prune: () => queue.prune(),
      waiting: (kind) => queue.waiting(kind),
    }
  }
}

function routeOf(request: FastifyRequest, status: number): string {
  const pattern = request.routeOptions.url
  if (pattern === undefined) return 'unmatched'
  // an unknown action answers 404: one label for all of them, so no caller can grow the label set
  if (!ACTION_ROUTES.test(pattern) || status === 404) return pattern
  return request.url.split('?', 1)[0]!
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Times every request, and serves `GET /metrics` to callers that send the token (nothing without one). */
export function installMetrics(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request, reply.statusCode)
    metrics.requests.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
  })
  if (token !== undefined) serveMetrics(app, metrics, token)
}

function serveMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
    if (!sameToken(given, token)) throw unauthorized('需要监控令牌')
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}

/** A listener of its own serving only `GET /metrics`, for a process without the web server. */
export async function listenForMetrics(
  metrics: Metrics,
  options: { port: number; host: string; token: string; log: FastifyBaseLogger },
): Promise<FastifyInstance> {
  const app = Fastify({ loggerInstance: options.log, disableRequestLogging: true })
  installErrorHandler(app)
  serveMetrics(app, metrics, options.token)
  await app.listen({ port: options.port, host: options.host })
  return app
}
