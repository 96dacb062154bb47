import type { Files } from './service.ts'
import { presetPicturePath } from './upload-rules.ts'

/**
 * Removes the pictures `uid` uploaded for its preset (avatar, QR code) that `before` named and `now` no
 * longer does. Only the user's own upload folders are touched: a catalogue picture, another user's file or a
 * foreign address in `before` is left alone.
 */
export async function removeReplacedPictures(
  files: Files,
  uid: string,
  before: readonly (string | undefined)[],
  now: readonly (string | undefined)[],
): Promise<string[]> {
  const paths = (addresses: readonly (string | undefined)[]) =>
    addresses.flatMap((address) => {
      const rel = address ? files.addresses.storagePathOf(address) : null
      return rel !== null && presetPicturePath(`/${rel}`, uid) !== null ? [rel] : []
    })
  const kept = new Set(paths(now))
  const dropped = [...new Set(paths(before))].filter((rel) => !kept.has(rel))
  for (const rel of dropped) await files.store.remove(rel)
  return dropped
}
