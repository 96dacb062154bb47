const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/
const MAX_SEGMENTS = 8
const MAX_LENGTH = 200
const CONTROL = /\p{Cc}/u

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

/**
 * Documents keep the addresses of our own files in a form that names no host: `cloud://<storage path>`,
 * optionally followed by a query such as `?x-oss-process=…`, also inside a text (an article's HTML).
 * Answers carry them as `<PUBLIC_BASE_URL>/files/<storage path>`, made from the base the server runs
 * with now, so that a new host or port breaks no stored address.
 */
export const STORED_PREFIX = 'cloud://'

export function isStoredAddress(value: string): boolean {
  return value.startsWith(STORED_PREFIX)
}

/** The storage path named after `prefix` (any query dropped), or null when there is none. */
export function storagePathAfter(address: string, prefix: string): string | null {
  if (!address.startsWith(prefix)) return null
  const file = address.slice(prefix.length).split(/[?#]/, 1)[0]!
  try {
    return parseStoragePath(decodeURIComponent(file))
  } catch {
    return null
  }
}

/** The storage path a stored address names, or null. */
export function storagePathOfStored(address: string): string | null {
  return storagePathAfter(address, STORED_PREFIX)
}

/** An http(s) address, a stored address of our storage, or a path of the file storage without `..` segments. */
export function isPictureAddress(value: string): boolean {
  if (value.length > 1024 || /[\s\\]/.test(value) || CONTROL.test(value)) return false
  if (isStoredAddress(value)) return storagePathOfStored(value) !== null
  if (value.startsWith('/files/')) return !value.split(/[/?#]/).some((segment) => segment === '..')
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
