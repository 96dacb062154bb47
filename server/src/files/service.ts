import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../config.ts'
import { parseStoragePath } from './paths.ts'
import { LocalFileStore, type FileStore } from './store.ts'
import { WATER_FOLDER } from './upload-rules.ts'

/** Top folders whose files are replaced under the same name; browsers must revalidate them. */
const REPLACEABLE_FOLDERS = new Set([WATER_FOLDER])

export function isReplaceable(storagePath: string): boolean {
  const slash = storagePath.indexOf('/')
  return slash > 0 && REPLACEABLE_FOLDERS.has(storagePath.slice(0, slash))
}

/** The cloud file storage as server code sees it. */
export interface Files {
  store: FileStore
  /** The public address of a stored file; callers compare addresses, so this is the only spelling. */
  publicUrl(storagePath: string): string
  /** Stores a file written by server code (catalogue import, jobs) and returns its public address. */
  save(storagePath: string, data: Buffer | Readable): Promise<string>
}

export function createFiles(store: FileStore, publicBaseUrl: string): Files {
  const checked = (storagePath: string): string => {
    const rel = parseStoragePath(storagePath)
    if (rel === null) throw new Error(`not a valid storage path: ${storagePath}`)
    return rel
  }
  return {
    store,
    publicUrl: (storagePath) => `${publicBaseUrl}/files/${checked(storagePath)}`,
    async save(storagePath, data) {
      const rel = checked(storagePath)
      await store.put(rel, data)
      return `${publicBaseUrl}/files/${rel}`
    },
  }
}

/** The storage configured by the settings: a folder `files/` under the data folder. */
export function openFiles(settings: Settings): Files {
  return createFiles(new LocalFileStore(path.join(settings.dataDir, 'files')), settings.publicBaseUrl)
}
