import path from 'node:path'

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/
const MAX_SEGMENTS = 8
const MAX_LENGTH = 200

/** The folder of a shared file store that holds derived files, one object per key. */
export const DERIVED_FOLDER = 'derived'

/**
 * Checks a storage path and returns it in canonical form (no leading slash), or null when it is not
 * acceptable. Segments are plain names; a leading dot is refused so that hidden and temporary files
 * never become addressable.
 */
export function parseStoragePath(input: string): string | null {
  const rel = input.startsWith('/') ? input.slice(1) : input
  if (rel.length === 0 || rel.length > MAX_LENGTH) return null
  const segments = rel.split('/')
  if (segments.length > MAX_SEGMENTS) return null
  return segments.every((s) => SEGMENT.test(s)) ? rel : null
}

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
