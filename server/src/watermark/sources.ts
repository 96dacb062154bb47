import type { Files } from '../files/service.ts'
import { parseStoragePath } from '../files/paths.ts'

/**
 * The storage path of an address of our own file storage (`<public base>/files/<path>`, any query
 * dropped), or null for anything else. Jobs read only files we store: never a fetch of an outside address.
 */
export function storagePathOf(address: string, publicBaseUrl: string): string | null {
  let url: URL
  let base: URL
  try {
    url = new URL(address)
    base = new URL(publicBaseUrl)
  } catch {
    return null
  }
  if (url.origin !== base.origin) return null
  const prefix = `${base.pathname.replace(/\/+$/, '')}/files/`
  if (!url.pathname.startsWith(prefix)) return null
  let rel: string
  try {
    rel = decodeURIComponent(url.pathname.slice(prefix.length))
  } catch {
    return null
  }
  return parseStoragePath(rel)
}

/** A local file name for an address of our storage, or null when it is not ours or not stored. */
export async function localFileOf(
  files: Files,
  address: unknown,
  publicBaseUrl: string,
): Promise<string | null> {
  if (typeof address !== 'string') return null
  const rel = storagePathOf(address, publicBaseUrl)
  if (rel === null || !(await files.store.exists(rel))) return null
  return files.store.localPath(rel)
}
