import { CollectionName } from '@lansheng/protocol'
import { shownClassesFilter } from '../huashu/visible.ts'
import type { CollectionSpec, DocumentStore } from '../store/documents.ts'
import type { FilterNode } from '../store/filter/index.ts'

/**
 * Who may do what on each collection the client reaches through `POST /db`. A collection that is not
 * listed does not exist for the client; an operation a rule does not grant is refused.
 *
 * - `public`: anybody, signed in or not.
 * - `owner`: signed-in callers, on their own records only. Reads and removes must pin the owner field
 *   to `$env.uid` in their filter (a filter that does not is refused, never silently narrowed); adds get
 *   the owner field forced from the token.
 * - `ownerDoc`: one document by id (`doc(id).get`), answered only to the document's owner.
 */
export type Grant = 'public' | 'owner' | 'ownerDoc'

export interface AccessRule {
  read?: Grant
  count?: Grant
  aggregate?: 'public'
  add?: 'owner'
  remove?: 'owner'
  /** Named server actions that may run on the collection; a direct read is then refused unless `read` grants it. */
  actions?: readonly string[]
  /** The field holding the owner's user id. */
  ownerField?: string
  /** Fields a client may set on add; the owner field and `create_date` are filled by the server. */
  writable?: readonly string[]
  /** An add that matches an existing record of the same owner on these fields answers that record's id. */
  uniqueBy?: readonly string[]
  /**
   * The records a client may see at all: every read and count is narrowed to them, and a document
   * outside them answers as a missing one. The others exist only for the console.
   */
  shown?: (docs: DocumentStore) => Promise<FilterNode>
}

export interface ClientCollection {
  definition: CollectionSpec
  rule: AccessRule
}

const OWNER = 'user_id'

function collection(
  name: string,
  fields: readonly string[],
  rule: AccessRule,
  indexes: readonly (readonly string[])[] = [],
): ClientCollection {
  return { definition: { name, fields, indexes }, rule }
}

/** A watermark job's documents: counted per user while not ended, swept once their result is old. */
function watermarkJobs(name: string, endedFlag: string): ClientCollection {
  return collection(
    name,
    [OWNER, endedFlag, 'create_time', 'expired', 'update_time'],
    { read: 'ownerDoc', ownerField: OWNER },
    [
      [OWNER, endedFlag, 'create_time'],
      ['expired', 'update_time'],
    ],
  )
}

function treeKeyed(c: ClientCollection, treeKey: string): ClientCollection {
  return { ...c, definition: { ...c.definition, treeKey } }
}

export const CLIENT_COLLECTIONS: readonly ClientCollection[] = [
  collection(CollectionName.appConfig, ['keyword'], { read: 'public' }, [['keyword']]),
  collection(CollectionName.appConfigBackup, ['keyword'], { read: 'public' }, [['keyword']]),
  collection(CollectionName.noticeList, ['enable', 'sort', 'id'], { read: 'public' }, [
    ['enable', 'sort', 'id'],
  ]),
  collection(CollectionName.materialClass, ['enable', 'sort', 'parent_id'], { read: 'public' }, [
    ['enable', 'sort'],
  ]),
  collection(
    CollectionName.userCollection,
    [OWNER, 'material_id', 'create_date'],
    {
      read: 'owner',
      count: 'owner',
      add: 'owner',
      remove: 'owner',
      ownerField: OWNER,
      writable: ['material_id'],
      uniqueBy: ['material_id'],
    },
    [
      [OWNER, '_id'],
      [OWNER, 'material_id'],
    ],
  ),
  collection(
    CollectionName.waterList,
    [OWNER, 'enable', 'update_time'],
    { read: 'owner', ownerField: OWNER },
    [[OWNER, 'enable', 'update_time']],
  ),
  collection(CollectionName.waterDesc, ['enable', 'content'], { aggregate: 'public' }, [['enable']]),
  watermarkJobs(CollectionName.userWaterList, 'ended'),
  watermarkJobs(CollectionName.newWaterList, 'water_ended'),
  collection(
    CollectionName.downloadRecord,
    [OWNER, 'mid', 'create_date'],
    { add: 'owner', ownerField: OWNER, writable: ['mid', 'no_mark', 'is_user_mark'] },
    [
      [OWNER, 'create_date'],
      ['mid', 'create_date'],
    ],
  ),
  // A chat-script class names its parent by the parent's `id`; hidden classes and those under hidden
  // parents are the console's alone.
  treeKeyed(
    collection(
      CollectionName.huashuClass,
      ['status', 'order_by', 'parent_id'],
      { read: 'public', shown: shownClassesFilter },
      [['status', 'order_by']],
    ),
    'id',
  ),
  collection(CollectionName.articleClass, ['enable', 'sort'], { read: 'public' }, [['enable', 'sort']]),
  collection(
    CollectionName.articleList,
    ['enable', 'class_id', 'enable_weight', 'update_time'],
    { actions: ['get_article'] },
    [
      ['enable', 'enable_weight', 'update_time'],
      ['enable', 'class_id', 'enable_weight', 'update_time'],
    ],
  ),
  collection(
    CollectionName.articleBrowseRecord,
    [OWNER, 'article_id', 'create_time', 'update_time'],
    { read: 'owner', count: 'owner', ownerField: OWNER },
    [
      [OWNER, '_id'],
      [OWNER, 'article_id'],
    ],
  ),
  collection(CollectionName.fontRecord, ['filename'], { read: 'public' }),
]

export const CLIENT_COLLECTION_BY_NAME: ReadonlyMap<string, ClientCollection> = new Map(
  CLIENT_COLLECTIONS.map((c) => [c.definition.name, c]),
)
