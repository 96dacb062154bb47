import { isErrorBody } from '@lansheng/protocol'
import { takeStartupRead } from '../app-shell/startup-reads.ts'
import { platform } from '../platform/index.ts'
import type { RequestOptions, RequestResult } from '../platform/types.ts'
import { callHeader, REQUEST_TIMEOUT } from './call-header.ts'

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

type CallOptions = Pick<RequestOptions, 'url' | 'method' | 'data'>

/**
 * One JSON call to the back end: the answer's body on 2xx, a `ServiceError` otherwise. A call the page's
 * entry script already started takes that answer, and asks again if it failed.
 */
export function send<T>(options: CallOptions): Promise<T> {
  const started = takeStartupRead(options.url, options.data)
  if (!started) return sendNow<T>(options)
  return settle<T>(() => started).catch(() => sendNow<T>(options))
}

function sendNow<T>(options: CallOptions): Promise<T> {
  const header = callHeader(platform.storage, platform.now())
  return settle<T>(() => platform.network.request({ ...options, header, timeout: REQUEST_TIMEOUT }))
}

/** The body of a call's answer on 2xx, a `ServiceError` otherwise, as `send` settles its own. */
export async function settle<T>(request: () => Promise<RequestResult<unknown>>): Promise<T> {
  let reply
  try {
    reply = await request()
  } catch {
    throw new ServiceError(NETWORK_FAILURE, 'NETWORK')
  }
  const { statusCode, data } = reply
  if (statusCode >= 200 && statusCode < 300) return data as T
  if (isErrorBody(data)) throw new ServiceError(data.message || SERVICE_FAILURE, data.code, statusCode)
  throw new ServiceError(SERVICE_FAILURE, undefined, statusCode)
}
