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

export const OUT_OF_SPACE = '存储空间不足，请稍后再试'
/** The file system's, SQLite's and PostgreSQL's (SQLSTATE 53100) codes of a write refused for lack of space. */
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/** True when `error`, or an error it was caused by, is a write refused for lack of space. */
export function isOutOfSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && OUT_OF_SPACE_CODES.has(code)) return true
  }
  return false
}
