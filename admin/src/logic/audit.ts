/*
 * Turns an audit log entry into what the console can show and offer: a label for its action, names
 * for the records it touched, the fields that differ between its two sides, and the restore action
 * for a side. A side may be one record, a list or neither, so `docsOf` brings it to a list before
 * records are named or compared. `restoreAction` looks at the raw side instead, since it only
 * needs to know whether anything is there.
 */
import { RESTORABLE_ACTIONS, type AuditEntry, type RestorableArea } from '@lansheng/protocol'

/** Each console change as the log names it. */
export const ACTION_NAMES: Record<string, string> = {
  'materials/save': '保存素材',
  'materials/bulk': '批量修改素材',
  'materials/publish': '发布草稿',
  'materials/restore': '恢复素材版本',
  'categories/save': '保存分类',
  'categories/order': '调整分类顺序',
  'huashu/save': '保存话术',
  'huashu/add-many': '批量添加话术',
  'huashu/bulk': '批量修改话术',
  'huashu/remove': '删除话术',
  'huashu/class-save': '保存话术分类',
  'huashu/class-delete': '删除话术分类',
  'huashu/restore': '恢复话术版本',
  'articles/save': '保存文章',
  'articles/set': '修改文章状态',
  'articles/class-save': '保存文章分类',
  'articles/restore': '恢复文章版本',
  'catalog/import': '导入目录',
  'config/save': '修改配置',
  'fonts/save': '保存字体',
  'fonts/upload': '上传字体',
  'fonts/remove': '删除字体',
  'notices/save': '保存公告',
  'notices/remove': '删除公告',
  'notices/restore': '恢复公告版本',
  'slogans/save': '保存标语',
  'slogans/remove': '删除标语',
  'settings/brand': '修改品牌图',
  'users/resetPassword': '重置密码',
  'users/role': '修改角色',
  'users/signOut': '结束所有登录',
  'users/status': '停用或启用账号',
  'jobs/retry': '重试任务',
  'jobs/cancel': '取消任务',
}

export const actionName = (action: string): string => ACTION_NAMES[action] ?? action

/** The restore action of an entry's side, when that side holds records to put back. */
export function restoreAction(
  entry: AuditEntry,
  version: 'before' | 'after',
): `${RestorableArea}/restore` | null {
  const [area = '', action = ''] = entry.action.split('/')
  const side = entry[version]
  const empty = side === null || (Array.isArray(side) && side.length === 0)
  // An own-key check, so that an inherited name such as `constructor` does not pass for an area;
  // the cast below relies on it.
  if (empty || !Object.hasOwn(RESTORABLE_ACTIONS, area)) return null
  const restorable = area as RestorableArea
  const actions: readonly string[] = RESTORABLE_ACTIONS[restorable]
  return actions.includes(action) ? `${restorable}/restore` : null
}

type Doc = Record<string, unknown>
const isDoc = (value: unknown): value is Doc =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const docsOf = (side: unknown): Doc[] =>
  Array.isArray(side) ? side.filter(isDoc) : isDoc(side) ? [side] : []

/**
 * Order is priority: a record with both a title and content is named by its title, unless that is
 * blank.
 */
const NAME_FIELDS = ['title', 'content', 'text', 'name', 'family', 'username', 'keyword'] as const

/** What a record is called: its title, text or name, cut short. */
export function recordName(doc: Doc, max = 30): string {
  const field = NAME_FIELDS.find((f) => typeof doc[f] === 'string' && (doc[f] as string).trim())
  const name = field ? (doc[field] as string).replace(/\s+/g, ' ').trim() : ''
  // Split by code points, so that the cut never halves an emoji; with `max` 30, 31 characters
  // become 30 and an ellipsis.
  const chars = [...name]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : name
}

/** The records an entry touched, named ("卡座今晚 1888 起（m12）"), from its later side where it has one. */
export function recordNames(entry: AuditEntry): string[] {
  // The later side comes first because `find` takes the first match; a removed record is still
  // named from the earlier side.
  const docs = [...docsOf(entry.after), ...docsOf(entry.before)]
  return entry.ids.map((id) => {
    const name = recordName(docs.find((d) => d._id === id) ?? {})
    return name ? `${name}（${id}）` : id
  })
}

export interface FieldChange {
  /** The record's id when the entry touched several. */
  record: string
  field: string
  before: string
  after: string
}

/**
 * Null shows as `null`, apart from the dash of an absent field.
 */
const shownValue = (value: unknown): string =>
  value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value)

/** The fields that differ between the entry's two sides, record by record. */
export function changedFields(entry: AuditEntry): FieldChange[] {
  // Records without an `_id` share the key '', which pairs a lone one with its other side.
  const before = new Map(docsOf(entry.before).map((d) => [String(d._id ?? ''), d]))
  const after = new Map(docsOf(entry.after).map((d) => [String(d._id ?? ''), d]))
  const ids = [...new Set([...before.keys(), ...after.keys()])]
  return ids.flatMap((id) => {
    // A record missing from one side is compared with an empty one, so a new record lists its
    // fields with a dash before.
    const a = before.get(id) ?? {}
    const b = after.get(id) ?? {}
    const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
      (f) => f !== '_id' && JSON.stringify(a[f]) !== JSON.stringify(b[f]),
    )
    return fields.map((field) => ({
      record: id,
      field,
      before: shownValue(a[field]),
      after: shownValue(b[field]),
    }))
  })
}
