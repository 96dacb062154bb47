import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export class FileExistsError extends Error {
  constructor(readonly target: string) {
    super(`file already exists: ${target}`)
  }
}

/**
 * Writes data to a temporary file beside target, flushes it and moves it into place, so readers
 * see either the old file or the whole new one. With overwrite false an existing target is kept
 * and FileExistsError is thrown. On any failure the temporary file is removed.
 */
export async function writeFileAtomic(
  target: string,
  data: Buffer | Readable,
  options: { overwrite?: boolean } = {},
): Promise<void> {
  const dir = path.dirname(target)
  await fsp.mkdir(dir, { recursive: true })
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`)
  try {
    if (Buffer.isBuffer(data)) {
      const handle = await fsp.open(temp, 'wx')
      try {
        await handle.writeFile(data)
        await handle.sync()
      } finally {
        await handle.close()
      }
    } else {
      await pipeline(data, fs.createWriteStream(temp, { flags: 'wx', flush: true }))
    }
    if (options.overwrite === false) {
      try {
        await fsp.link(temp, target)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(target)
        throw error
      }
    } else {
      await fsp.rename(temp, target)
    }
  } finally {
    await fsp.rm(temp, { force: true })
  }
}

/** A temporary file this old was left by a write that was killed; a running write finishes long before. */
export const STALE_TEMP_MS = 10 * 60_000

/** Whether `name` is a temporary file of writeFileAtomic. */
export function isTempName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.tmp$/.test(path.basename(name))
}

/** Removes the temporary files of killed writes anywhere under `root`; answers how many. */
export async function sweepStaleTemps(root: string, now = Date.now()): Promise<number> {
  const names = await fsp.readdir(root, { recursive: true }).catch(() => [] as string[])
  let removed = 0
  for (const name of names.filter(isTempName)) {
    const file = path.join(root, name)
    const stat = await fsp.stat(file).catch(() => null)
    if (stat?.isFile() && now - stat.mtimeMs > STALE_TEMP_MS) {
      await fsp.rm(file, { force: true })
      removed++
    }
  }
  return removed
}
