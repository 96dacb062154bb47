import type { Dirent } from 'node:fs'
import fsp from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { writeFileAtomic } from './atomic.ts'
import { resolveUnder } from './paths.ts'

export interface ByteRange {
  start: number
  /** Inclusive. */
  end: number
}

/** A stored file opened for reading: its facts, then either a stream or close(). */
export interface OpenedFile {
  size: number
  mtimeMs: number
  /** Reads the file (or one range of it); the stream closes the file when it ends. */
  stream(range?: ByteRange): Readable
  /** Releases the file when no stream is taken. */
  close(): Promise<void>
}

/**
 * Where uploaded and operator files live. Paths are checked storage paths (see parseStoragePath);
 * implementations still refuse any path that would leave their root.
 */
export interface FileStore {
  /** Stores a whole file atomically; with overwrite false an existing file raises FileExistsError. */
  put(path: string, data: Buffer | Readable, options?: { overwrite?: boolean }): Promise<void>
  /** Opens a file for reading, or null when there is none. */
  open(path: string): Promise<OpenedFile | null>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
  /**
   * Runs `use` with a local file name that ffmpeg and sharp can read for this path (a scratch copy
   * where the files are not on this machine, removed when `use` settles); null when there is no file.
   */
  withLocalFile<T>(path: string, use: (file: string) => Promise<T>): Promise<T | null>
  /** Resolves when files can be stored; rejects when the storage cannot be reached or written. */
  ping(): Promise<void>
  /** The bytes of every stored file. */
  bytesUsed(): Promise<number>
}

/** Opens a local file as an OpenedFile, or null when it does not exist. */
export async function openLocalFile(abs: string): Promise<OpenedFile | null> {
  let handle: fsp.FileHandle
  try {
    handle = await fsp.open(abs, 'r')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null
    throw error
  }
  const stat = await handle.stat().catch(async (error: unknown) => {
    await handle.close()
    throw error
  })
  if (!stat.isFile()) {
    await handle.close()
    return null
  }
  return {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    stream: (range) => handle.createReadStream({ start: range?.start, end: range?.end, autoClose: true }),
    close: () => handle.close(),
  }
}

/** A whole stored file, or null when there is none. */
export async function readStoredFile(store: FileStore, path: string): Promise<Buffer | null> {
  const file = await store.open(path)
  return file === null ? null : buffer(file.stream())
}

/** Files kept in a local folder. */
export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  async put(path: string, data: Buffer | Readable, options?: { overwrite?: boolean }): Promise<void> {
    await writeFileAtomic(resolveUnder(this.root, path), data, options)
  }

  open(path: string): Promise<OpenedFile | null> {
    return openLocalFile(resolveUnder(this.root, path))
  }

  async exists(path: string): Promise<boolean> {
    const stat = await fsp.stat(resolveUnder(this.root, path)).catch(() => null)
    return stat?.isFile() ?? false
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(resolveUnder(this.root, path), { force: true })
  }

  async withLocalFile<T>(path: string, use: (file: string) => Promise<T>): Promise<T | null> {
    return (await this.exists(path)) ? use(resolveUnder(this.root, path)) : null
  }

  async ping(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true })
    await fsp.access(this.root, fsp.constants.W_OK)
  }

  async bytesUsed(): Promise<number> {
    let entries: Dirent[]
    try {
      entries = await fsp.readdir(this.root, { withFileTypes: true, recursive: true })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
      throw error
    }
    let total = 0
    for (const entry of entries) {
      if (entry.isFile()) total += (await fsp.stat(join(entry.parentPath, entry.name))).size
    }
    return total
  }
}
