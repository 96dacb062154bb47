import { createHash } from 'node:crypto'
import { CollectionName, type ThemeWaterEntry } from '@lansheng/protocol'
import type { Files } from '../files/service.ts'
import { WATER_FOLDER, waterPicturePath } from '../files/upload-rules.ts'
import { forbidden } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'

export const NOT_YOUR_WATER = '只能保存自己的水印图片'

/** One entry per user and file name, so that saving the same file again replaces the entry. */
function entryId(uid: string, file: string): string {
  return createHash('sha256').update(`${uid}\n${file}`).digest('hex').slice(0, 24)
}

/** Records the caller's uploaded theme watermark picture with the rows it was drawn from. */
export async function saveWater(
  deps: { docs: DocumentStore; files: Pick<Files, 'storedAddress'> },
  uid: string,
  file: string,
  itemInfo: unknown[],
  now = Date.now(),
): Promise<ThemeWaterEntry> {
  if (waterPicturePath(file, uid) === null) throw forbidden(NOT_YOUR_WATER)
  const entry: ThemeWaterEntry = {
    _id: entryId(uid, file),
    user_id: uid,
    enable: true,
    update_time: now,
    qiniu_file: deps.files.storedAddress(`${WATER_FOLDER}/${file}`),
    item_info: itemInfo,
  }
  await deps.docs.put(CollectionName.waterList, { ...entry })
  return entry
}
