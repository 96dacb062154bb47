import type { Files } from '../files/service.ts'

/** The storage path of one of our own stored files from its address, stored or public; null for any other. */
export function ownStoragePath(files: Files, url: string): string | null {
  return files.addresses.storagePathOf(url)
}
