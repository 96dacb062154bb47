import { createHash } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { LRUCache } from 'lru-cache'
import { FileExistsError, isTempName, sweepStaleTemps, writeFileAtomic } from '../files/atomic.ts'
import { DERIVED_FOLDER } from '../files/paths.ts'
import type { FileStore } from '../files/store.ts'

/**
 * Files made from stored files (resized pictures, video stills), kept on disk by key under a size cap:
 * past `maxBytes` the least recently used entries are removed. A key is made at most once at a time in
 * this process: concurrent requests share the one in flight. Entries are written atomically, so an
 * interrupted run leaves no partial file behind, and temporary files left by a killed process are
 * removed when the cache first opens.
 *
 * With a `shared` store (a bucket every process uses) each entry is also kept there under
 * `derived/`: a process that lacks an entry on its disk copies it from there instead of making it
 * again, and every copy carries the shared object's date, so all processes answer the same validators.
 */
export class DerivedCache {
  private readonly inFlight = new Map<string, Promise<string>>()
  /** Entry file → its size, in order of use. */
  private readonly entries: LRUCache<string, number>
  private ready: Promise<void> | undefined

  constructor(
    readonly root: string,
    maxBytes: number,
    private readonly shared?: FileStore,
  ) {
    this.entries = new LRUCache<string, number>({
      maxSize: maxBytes,
      sizeCalculation: (size) => Math.max(size, 1),
      dispose: (_size, file, reason) => {
        if (reason === 'evict') void fsp.rm(file, { force: true })
      },
    })
  }

  /** A cache key for a processing of one version of a source file. */
  static key(parts: string[]): string {
    return createHash('sha256').update(parts.join('\n')).digest('hex')
  }

  /** Bytes the entries known to this process take. */
  get size(): number {
    return this.entries.calculatedSize
  }

  /**
   * The absolute file holding the entry, made with `make` when it is not there yet; `beforeMake` runs
   * first and may refuse the work by throwing.
   */
  obtain(
    key: string,
    extension: string,
    make: () => Promise<Buffer>,
    beforeMake: () => Promise<void> = async () => undefined,
  ): Promise<string> {
    const target = path.join(this.root, key.slice(0, 2), `${key}.${extension}`)
    const running = this.inFlight.get(target)
    if (running) return running
    const job = (async () => {
      await this.open()
      const present = await fsp.stat(target).catch(() => null)
      if (present?.isFile()) {
        this.entries.set(target, present.size)
        return target
      }
      const sharedPath = `${DERIVED_FOLDER}/${key.slice(0, 2)}/${key}.${extension}`
      const size =
        (await this.copyShared(sharedPath, target)) ??
        (await this.makeEntry(sharedPath, target, make, beforeMake))
      this.entries.set(target, size)
      return target
    })().finally(() => this.inFlight.delete(target))
    this.inFlight.set(target, job)
    return job
  }

  /** Copies the shared entry to `target` and answers its size, or null when there is none. */
  private async copyShared(sharedPath: string, target: string): Promise<number | null> {
    const stored = await this.shared?.open(sharedPath)
    if (!stored) return null
    await writeFileAtomic(target, stored.stream())
    await fsp.utimes(target, new Date(), new Date(stored.mtimeMs))
    return stored.size
  }

  /** Makes the entry into `target` (and the shared store) and answers its size. */
  private async makeEntry(
    sharedPath: string,
    target: string,
    make: () => Promise<Buffer>,
    beforeMake: () => Promise<void>,
  ): Promise<number> {
    await beforeMake()
    const data = await make()
    if (this.shared) {
      // Another process may have made it meanwhile: the first one stored is the one everybody serves.
      await this.shared.put(sharedPath, data, { overwrite: false }).catch((error: unknown) => {
        if (!(error instanceof FileExistsError)) throw error
      })
      const size = await this.copyShared(sharedPath, target)
      if (size === null) throw new Error(`the derived file vanished from the shared store: ${sharedPath}`)
      return size
    }
    await writeFileAtomic(target, data)
    return data.length
  }

  /** Reads what earlier runs left, oldest first so that it is evicted first, and drops killed writes. */
  private open(): Promise<void> {
    this.ready ??= (async () => {
      await sweepStaleTemps(this.root)
      const names = await fsp.readdir(this.root, { recursive: true }).catch(() => [] as string[])
      const found: { file: string; size: number; mtimeMs: number }[] = []
      for (const name of names.filter((n) => !isTempName(n))) {
        const file = path.join(this.root, name)
        const stat = await fsp.stat(file).catch(() => null)
        if (stat?.isFile()) found.push({ file, size: stat.size, mtimeMs: stat.mtimeMs })
      }
      found.sort((a, b) => a.mtimeMs - b.mtimeMs)
      for (const { file, size } of found) this.entries.set(file, size)
    })()
    return this.ready
  }
}
