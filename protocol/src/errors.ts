/** The body of every non-2xx answer. `message` is fit to show the user as it stands. */
export interface ErrorBody {
  message: string
  code: ErrorCode
}

/**
 * A new code must also get a status below, or the `Record` type fails to compile.
 */
export type ErrorCode =
  | 'BAD_REQUEST'
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'PAYLOAD_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA'
  | 'UNPROCESSABLE'
  | 'RATE_LIMITED'
  | 'PASSWORD_CHANGE_REQUIRED'
  | 'STORE_UNAVAILABLE'
  | 'SERVICE_UNAVAILABLE'
  | 'INSUFFICIENT_STORAGE'
  | 'INTERNAL'

/**
 * Not reversible: 403 and 503 each belong to two codes, so tell errors apart by `code`.
 */
export const STATUS_OF_CODE: Record<ErrorCode, number> = {
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA: 415,
  UNPROCESSABLE: 422,
  RATE_LIMITED: 429,
  PASSWORD_CHANGE_REQUIRED: 403,
  STORE_UNAVAILABLE: 503,
  SERVICE_UNAVAILABLE: 503,
  INSUFFICIENT_STORAGE: 507,
  INTERNAL: 500,
}

export function isErrorBody(value: unknown): value is ErrorBody {
  // The null test is needed because `typeof null` is 'object'. `code` is only checked to be a
  // string, not looked up among the known codes.
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorBody).message === 'string' &&
    typeof (value as ErrorBody).code === 'string'
  )
}
