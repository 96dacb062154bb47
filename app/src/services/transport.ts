import { isErrorBody } from '@lansheng/protocol'
import { LoginStorageKeys } from '../constants.ts'
import { platform } from '../platform/index.ts'
import type { RequestOptions } from '../platform/types.ts'

export const REQUEST_TIMEOUT = 60000
export const NETWORK_FAILURE = '网络连接失败，请检查网络后重试'
const SERVICE_FAILURE = '请求服务失败'

/** A failed call to the back end; `message` is fit to show the user. */
export class ServiceError extends Error {
  readonly code?: string
  readonly status?: number

  constructor(message: string, code?: string, status?: number) {
    super(message)
    this.name = 'ServiceError'
    this.code = code
    this.status = status
  }
}

/** The session the login package keeps, when it has not expired. */
function storedToken(): string | undefined {
  const token = platform.storage.getStorageSync<string>(LoginStorageKeys.token)
  const expired = platform.storage.getStorageSync<number>(LoginStorageKeys.tokenExpired) ?? 0
  return token && expired > platform.now() ? token : undefined
}

/** One JSON call to the back end: the answer's body on 2xx, a `ServiceError` otherwise. */
export async function send<T>(options: Pick<RequestOptions, 'url' | 'method' | 'data'>): Promise<T> {
  const token = storedToken()
  const header: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) header.Authorization = `Bearer ${token}`
  let reply
  try {
    reply = await platform.network.request<unknown>({ ...options, header, timeout: REQUEST_TIMEOUT })
  } catch {
    throw new ServiceError(NETWORK_FAILURE, 'NETWORK')
  }
  const { statusCode, data } = reply
  if (statusCode >= 200 && statusCode < 300) return data as T
  if (isErrorBody(data)) throw new ServiceError(data.message || SERVICE_FAILURE, data.code, statusCode)
  throw new ServiceError(SERVICE_FAILURE, undefined, statusCode)
}
