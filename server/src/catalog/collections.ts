import { CollectionName } from '@lansheng/protocol'
import { CLIENT_COLLECTION_BY_NAME } from '../db/collections.ts'
import type { CollectionSpec } from '../store/documents.ts'

/** Collections of the catalogue that the client does not query directly. */
const SERVER_COLLECTIONS: Record<string, CollectionSpec> = {
  [CollectionName.material]: {
    name: CollectionName.material,
    fields: ['enable', 'type', 'sort', 'show_time', 'hot_num'],
    indexes: [['enable', 'show_time']],
  },
  [CollectionName.huashuList]: {
    name: CollectionName.huashuList,
    fields: ['enable', 'class_id', 'sort'],
    indexes: [['class_id', 'sort']],
  },
}

/** The fields and indexes of a collection the catalogue writes. */
export function catalogCollection(name: string): CollectionSpec {
  const definition = CLIENT_COLLECTION_BY_NAME.get(name)?.definition ?? SERVER_COLLECTIONS[name]
  if (!definition) throw new Error(`no collection definition for ${name}`)
  return definition
}
