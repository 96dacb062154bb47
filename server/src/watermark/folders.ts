import fsp from 'node:fs/promises'
import path from 'node:path'

/** Removes the files and folders directly in `dir` last changed before `before`; a missing `dir` has none. */
export async function removeEntriesOlderThan(dir: string, before: number): Promise<void> {
  const names = await fsp.readdir(dir).catch(() => [])
  for (const name of names) {
    const entry = path.join(dir, name)
    const stat = await fsp.stat(entry).catch(() => null)
    if (stat && stat.mtimeMs < before) await fsp.rm(entry, { recursive: true, force: true })
  }
}
