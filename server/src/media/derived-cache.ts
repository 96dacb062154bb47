import { createHash } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../files/atomic.ts'

/**
 * Files made from stored files (resized pictures, video stills), kept on disk by key. A key is made
 * at most once at a time in this process: concurrent requests share the one in flight. Entries are
 * written atomically, so an interrupted run leaves no partial file behind.
 */
export class DerivedCache {
  private readonly inFlight = new Map<string, Promise<string>>()

  constructor(readonly root: string) {}

  /** A cache key for a processing of one version of a source file. */
  static key(parts: string[]): string {
    return createHash('sha256').update(parts.join('\n')).digest('hex')
  }

  /** The absolute file holding the entry, made with `make` when it is not there yet. */
  obtain(key: string, extension: string, make: () => Promise<Buffer>): Promise<string> {
    const target = path.join(this.root, key.slice(0, 2), `${key}.${extension}`)
    const running = this.inFlight.get(target)
    if (running) return running
    const job = (async () => {
      const present = await fsp.stat(target).catch(() => null)
      if (!present?.isFile()) await writeFileAtomic(target, await make())
      return target
    })().finally(() => this.inFlight.delete(target))
    this.inFlight.set(target, job)
    return job
  }
}
