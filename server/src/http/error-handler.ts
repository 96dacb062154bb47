import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, GENERIC_FAILURE, isOutOfSpace, OUT_OF_SPACE } from './errors.ts'
import { LogThrottle } from './log-throttle.ts'

/** A full disk fails every write at once: it is logged once a minute, whichever route met it. */
const OUT_OF_SPACE_LOG_MS = 60_000

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
}

/**
 * One shape for every failure: `{message, code}`; stacks go to the log, never to the caller. A failure
 * of the server's own is logged once per route every ten seconds (with how many were held back), so that
 * an outage of the store does not write a line per request.
 */
export function installErrorHandler(app: FastifyInstance): void {
  const throttle = new LogThrottle()
  const spaceThrottle = new LogThrottle(OUT_OF_SPACE_LOG_MS)
  const logFailure = (request: FastifyRequest, error: unknown, message: string) => {
    const held = throttle.pass(`${request.method} ${request.routeOptions.url ?? 'unmatched'}`)
    if (held !== null) request.log.error({ err: error, heldBack: held }, message)
  }
  app.setErrorHandler((error: FastifyError | AppError | Error, request, reply) => {
    if (!(error instanceof AppError) && isOutOfSpace(error)) {
      const held = spaceThrottle.pass('disk')
      if (held !== null) request.log.error({ err: error, heldBack: held }, 'a write failed for lack of space')
      return reply.status(507).send({ message: OUT_OF_SPACE, code: 'INSUFFICIENT_STORAGE' })
    }
    if (error instanceof AppError) {
      if (error.status >= 500) logFailure(request, error.cause ?? error, error.message)
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS))
      return reply.status(error.status).send(error.toBody())
    }
    const status = (error as FastifyError).statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = (error as FastifyError).code
      const message =
        (code && CLIENT_ERROR_MESSAGES[code]) ??
        (error instanceof SyntaxError ? '请求内容不是有效的 JSON' : '请求有误')
      return reply.status(status).send({
        message,
        code: status === 413 ? 'PAYLOAD_TOO_LARGE' : status === 429 ? 'RATE_LIMITED' : 'BAD_REQUEST',
      })
    }
    logFailure(request, error, 'unexpected failure')
    return reply.status(500).send({ message: GENERIC_FAILURE, code: 'INTERNAL' })
  })
}
