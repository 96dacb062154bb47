import { LoginStorageKeys } from '../constants.ts'
import type { Storage } from '../platform/types.ts'

export const REQUEST_TIMEOUT = 60000

/** The headers of a JSON call to the back end, with the session the login package keeps unless it expired. */
export function callHeader(storage: Storage, now: number): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = storage.getStorageSync<string>(LoginStorageKeys.token)
  const expired = storage.getStorageSync<number>(LoginStorageKeys.tokenExpired) ?? 0
  if (token && expired > now) header.Authorization = `Bearer ${token}`
  return header
}
