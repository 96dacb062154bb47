import { STATUS_OF_CODE, type ErrorBody, type ErrorCode } from '@lansheng/protocol'

/** A failure whose message is fit to show the user. Anything else thrown is logged and answered generically. */
export class AppError extends Error {
  readonly code: ErrorCode
  readonly status: number
  /** Seconds after which the same request may succeed (`Retry-After`). */
  retryAfterS?: number

  constructor(code: ErrorCode, message: string) {
    super(message)
    this.code = code
    this.status = STATUS_OF_CODE[code]
  }

  toBody(): ErrorBody {
    return { message: this.message, code: this.code }
  }
}

export const badRequest = (message: string) => new AppError('BAD_REQUEST', message)
export const unauthorized = (message = '请先登录') => new AppError('UNAUTHORIZED', message)
export const forbidden = (message = '没有权限进行此操作') => new AppError('FORBIDDEN', message)
export const notFound = (message = '内容不存在') => new AppError('NOT_FOUND', message)

/** A refusal of `code` (429 or 503) that the caller may try again `retryAfterMs` later. */
export function tryLater(
  code: 'RATE_LIMITED' | 'SERVICE_UNAVAILABLE',
  message: string,
  retryAfterMs: number,
): AppError {
  const error = new AppError(code, message)
  error.retryAfterS = Math.max(1, Math.ceil(retryAfterMs / 1000))
  return error
}

/** Raised by a store whose server cannot be reached. */
export class StoreUnavailableError extends AppError {
  constructor(cause?: unknown) {
    super('STORE_UNAVAILABLE', '服务暂时不可用，请稍后再试')
    this.cause = cause
  }
}

export const GENERIC_FAILURE = '服务器开小差了，请稍后再试'
