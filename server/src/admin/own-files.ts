import { parseStoragePath } from '../files/paths.ts'
import type { Files } from '../files/service.ts'

/** The storage path of one of our own stored files from its public address; null for any other address. */
export function ownStoragePath(files: Files, url: string): string | null {
  const prefix = files.publicUrl('x').slice(0, -1)
  return url.startsWith(prefix) ? parseStoragePath(url.slice(prefix.length).split('?')[0] ?? '') : null
}
