import path from 'node:path'

export { parseStoragePath } from '@lansheng/protocol'

/** The folder of a shared file store that holds derived files, one object per key. */
export const DERIVED_FOLDER = 'derived'

/** The absolute location of a checked path under root; throws when it would leave root. */
export function resolveUnder(root: string, rel: string): string {
  const base = path.resolve(root)
  const abs = path.resolve(base, rel)
  if (!abs.startsWith(base + path.sep)) throw new Error(`path escapes its root: ${rel}`)
  return abs
}

/** The lower-case extension of a storage path without the dot, '' when there is none. */
export function extensionOf(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}
