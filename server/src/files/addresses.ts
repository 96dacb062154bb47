import { isPlainObject } from '../store/filter/index.ts'
import { STORED_PREFIX, storagePathAfter, storagePathOfStored } from '@lansheng/protocol'

export { isStoredAddress, STORED_PREFIX, storagePathOfStored } from '@lansheng/protocol'

/** Where a storage path may begin; the prefixes below are replaced only in front of one. */
const PATH_START = '(?=[A-Za-z0-9_-])'
const STORED = new RegExp(`${STORED_PREFIX}${PATH_START}`, 'g')

/** How a store turns a text it is given into the text it keeps. */
export type StoredForm = (text: string) => string

export const asGiven: StoredForm = (text) => text

/** The stored form of a storage path (a folder when it ends with "/"). */
export function storedAddress(storagePath: string): string {
  return STORED_PREFIX + storagePath.replace(/^\/+/, '')
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Every string in plain objects and arrays passed through `change`; other values as they are. */
export function mapStrings(value: unknown, change: (text: string) => string): unknown {
  if (typeof value === 'string') return change(value)
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, change))
  if (!isPlainObject(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(out, key, {
      value: mapStrings(item, change),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return out
}

/** The two spellings of our files' addresses under one public base. */
export interface AddressForms {
  /** `<public base>/files/`: the public address of the storage's root folder. */
  readonly filesBase: string
  /** The text with every stored address turned public. */
  toPublicUrl(text: string): string
  /** The text with every public address of our storage turned into its stored form. */
  toStoredAddress(text: string): string
  /** The storage path an address of our storage names, in either form (any query dropped), or null. */
  storagePathOf(address: string): string | null
}

export function addressForms(publicBaseUrl: string): AddressForms {
  const filesBase = `${publicBaseUrl.replace(/\/+$/, '')}/files/`
  const publicPattern = new RegExp(`${escapeRegExp(filesBase)}${PATH_START}`, 'g')
  return {
    filesBase,
    toPublicUrl: (text) => (text.includes(STORED_PREFIX) ? text.replace(STORED, filesBase) : text),
    toStoredAddress: (text) => (text.includes(filesBase) ? text.replace(publicPattern, STORED_PREFIX) : text),
    storagePathOf: (address) => storagePathOfStored(address) ?? storagePathAfter(address, filesBase),
  }
}
