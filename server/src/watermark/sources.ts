import type { Files } from '../files/service.ts'
import { addressForms } from '../files/addresses.ts'
import { readStoredFile } from '../files/store.ts'

/**
 * The storage path of an address of our own file storage, stored or public (any query dropped), or null
 * for anything else. Jobs read only files we store: never a fetch of an outside address.
 */
export function storagePathOf(address: string, publicBaseUrl: string): string | null {
  return addressForms(publicBaseUrl).storagePathOf(address)
}

/** The storage path of a file we store that an address names, or null when it is not ours or not stored. */
export async function storedPathOf(
  files: Files,
  address: unknown,
  publicBaseUrl: string,
): Promise<string | null> {
  if (typeof address !== 'string') return null
  const rel = storagePathOf(address, publicBaseUrl)
  return rel !== null && (await files.store.exists(rel)) ? rel : null
}

/**
 * The whole file of our storage that an address names, or null when it is not ours or not stored; a
 * storage that fails to answer fails the call rather than passing for a missing file.
 */
export async function storedFileOf(
  files: Files,
  address: unknown,
  publicBaseUrl: string,
): Promise<Buffer | null> {
  const rel = await storedPathOf(files, address, publicBaseUrl)
  return rel === null ? null : readStoredFile(files.store, rel)
}
