import { z } from 'zod'
import { isStoredAddress, STORED_PREFIX, storagePathOfStored } from '../storage-paths.ts'

/** The storage folders whose files console records may name: the catalogue's, uploads and fonts. */
const RECORD_FOLDERS = ['catalog/', 'console/', 'fonts/']
/** A `.` or `..` segment, plainly or percent-encoded, or a backslash: no address of ours holds one. */
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$|\?|#)|\\|%5c/i

/** A `cloud://` address must name a plain storage path (as stored, nothing to normalise) in one of those folders. */
function isRecordFile(address: string): boolean {
  if (!isStoredAddress(address)) return !DOT_SEGMENT.test(address)
  const given = address.slice(STORED_PREFIX.length).split(/[?#]/, 1)[0]!
  const storagePath = storagePathOfStored(address)
  return storagePath === given && RECORD_FOLDERS.some((folder) => storagePath.startsWith(folder))
}

/**
 * A file's public address, or the host-free form our own files are kept in. A failure names the field
 * ("参数 poster 不正确").
 */
export const fileAddress = z
  .string()
  .max(2048)
  .regex(/^(?:https?|cloud):\/\/\S+$/, '文件地址不正确')
  .refine(isRecordFile, 'not a storage path of the catalogue, the uploads or the fonts')

/** The `_id` of a console record. */
export const recordId = z.string().min(1).max(128)
