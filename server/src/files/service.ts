import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../config.ts'
import { addressForms, storedAddress, type AddressForms } from './addresses.ts'
import { parseStoragePath } from './paths.ts'
import { S3FileStore } from './s3-store.ts'
import { LocalFileStore, type FileStore } from './store.ts'
import { WATER_FOLDER } from './upload-rules.ts'

/** The folder of the operator's brand picture, which the console replaces under its name. */
export const BRAND_FOLDER = 'brand'

/** Top folders whose files are replaced under the same name; browsers must revalidate them. */
const REPLACEABLE_FOLDERS = new Set([WATER_FOLDER, BRAND_FOLDER])

export function isReplaceable(storagePath: string): boolean {
  const slash = storagePath.indexOf('/')
  return slash > 0 && REPLACEABLE_FOLDERS.has(storagePath.slice(0, slash))
}

/** The cloud file storage as server code sees it. */
export interface Files {
  store: FileStore
  addresses: AddressForms
  /** The public address of a stored file under the current public base, for logs and outside callers. */
  publicUrl(storagePath: string): string
  /** The host-free address of a stored file (or a folder ending in "/"), the form documents keep. */
  storedAddress(storagePath: string): string
  /** Stores a file written by server code (catalogue import, jobs) and returns its stored address. */
  save(storagePath: string, data: Buffer | Readable): Promise<string>
}

export function createFiles(store: FileStore, publicBaseUrl: string): Files {
  const checked = (storagePath: string): string => {
    const rel = parseStoragePath(storagePath)
    if (rel === null) throw new Error(`not a valid storage path: ${storagePath}`)
    return rel
  }
  const addresses = addressForms(publicBaseUrl)
  return {
    store,
    addresses,
    publicUrl: (storagePath) => addresses.filesBase + checked(storagePath),
    storedAddress: (storagePath) =>
      storagePath.endsWith('/')
        ? `${storedAddress(checked(storagePath.slice(0, -1)))}/`
        : storedAddress(checked(storagePath)),
    async save(storagePath, data) {
      const rel = checked(storagePath)
      await store.put(rel, data)
      return storedAddress(rel)
    },
  }
}

/** The storage configured by the settings: a folder `files/` under the data folder, or an S3 bucket. */
export function openFiles(settings: Pick<Settings, 'dataDir' | 'publicBaseUrl' | 'fileStore'>): Files {
  const { fileStore } = settings
  const store =
    fileStore.kind === 's3'
      ? new S3FileStore(fileStore, path.join(settings.dataDir, 'tmp', 'files'))
      : new LocalFileStore(path.join(settings.dataDir, 'files'))
  return createFiles(store, settings.publicBaseUrl)
}
