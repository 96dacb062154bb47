import type { Files } from '../files/service.ts'
import { addressForms } from '../files/addresses.ts'

/**
 * The storage path of an address of our own file storage, stored or public (any query dropped), or null
 * for anything else. Jobs read only files we store: never a fetch of an outside address.
 */
export function storagePathOf(address: string, publicBaseUrl: string): string | null {
  return addressForms(publicBaseUrl).storagePathOf(address)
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
