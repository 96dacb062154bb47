import type { SavedFile, SavedFiles } from './types.ts'

/** How a temporary file address is made and released (object URLs in the browser). */
export interface TemporaryAddresses {
  create(blob: Blob): string
  revoke(address: string): void
}

const objectUrls: TemporaryAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
}

/** The registry of the temporary files the app downloaded or generated, oldest first. */
export function createSavedFiles(now: () => number, addresses: TemporaryAddresses = objectUrls): SavedFiles {
  const files: SavedFile[] = []
  return {
    keep(blob) {
      const filePath = addresses.create(blob)
      files.push({ filePath, createTime: now(), size: blob.size })
      return filePath
    },
    getSavedFileList: async () => files.map((file) => ({ ...file })),
    async removeSavedFile(filePath) {
      const at = files.findIndex((file) => file.filePath === filePath)
      if (at < 0) return
      files.splice(at, 1)
      addresses.revoke(filePath)
    },
  }
}
