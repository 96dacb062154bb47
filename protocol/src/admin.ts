import type { CategoryRecord, MaterialRecord } from './records.ts'

/** What an account may do: `editor` edits the catalogue and content, `admin` also users and settings. */
export type Role = 'user' | 'editor' | 'admin'

export const ROLES: readonly Role[] = ['user', 'editor', 'admin']

/** The console's answer to "who am I". */
export interface AdminSession {
  _id: string
  username: string
  nickname: string
  role: Role
  /** The time zone every time of the console is shown and entered in (the statistics' days): minutes east of UTC. */
  utc_offset_minutes: number
}

/** A material as the console edits it: with its clean file, and whether it is a draft the phone never sees. */
export type AdminMaterial = Omit<MaterialRecord, 'is_collect' | 'collect_time'> & { draft?: boolean }

export const MATERIAL_SORT_FIELDS = ['show_time', 'hot_num'] as const
export type MaterialSortField = (typeof MATERIAL_SORT_FIELDS)[number]

/** The columns the console's article list sorts by. */
export const ARTICLE_SORT_FIELDS = ['update_time'] as const
export type ArticleSortField = (typeof ARTICLE_SORT_FIELDS)[number]

export interface MaterialListReply {
  data: AdminMaterial[]
  /** How many materials the filters match, on every page. */
  total: number
  /** The cursor of the following page; absent on the last page. */
  next?: string
}

/** A stored picture of the console: the clean file, the branded copy and the natural size. */
export interface UploadedPicture {
  clean_url: string
  mark_url: string
  width: number
  height: number
}

/** A stored video with its branded copy and its length. */
export interface UploadedVideo {
  clean_url: string
  mark_url: string
  width: number
  height: number
  durationMs: number
}

export interface CategoryNode extends CategoryRecord {
  children: CategoryNode[]
}

/** What an import wrote, per collection, and which materials "sync" disabled. */
/** What a "sync" import of a zip would disable, as the catalogue stands, before the operator confirms it. */
export interface CatalogSyncPreview {
  disabled: { collection: string; _id: string; title: string }[]
}

export interface CatalogImportReply {
  counts: Record<string, number>
  disabled: number
  /** Records created, changed or disabled; each has an audit entry under `importId`. */
  changed: number
  /** Ties the import's audit entries together. */
  importId: string
}

/** One change made through the console. */
export interface AuditEntry {
  _id: string
  at: number
  actor_id: string
  actor_name: string
  /** `materials/save`, `categories/order` … */
  action: string
  ids: string[]
  before: unknown
  after: unknown
  /** The import an entry belongs to, when it is one record of an import. */
  import_id: string | null
}

/**
 * The areas whose records an audit entry can put back ("恢复此版本", through `<area>/restore`), and the actions
 * whose entries hold whole records of them.
 */
export const RESTORABLE_ACTIONS = {
  materials: ['save', 'bulk', 'publish', 'restore'],
  notices: ['save', 'remove', 'restore'],
  articles: ['save', 'set', 'restore'],
  huashu: ['save', 'bulk', 'add-many', 'remove', 'restore'],
} as const satisfies Record<string, readonly string[]>
export type RestorableArea = keyof typeof RESTORABLE_ACTIONS

/** A file of the console's media library: an uploaded picture or video, with where it is used. */
export interface MediaItem {
  _id: string
  kind: 'picture' | 'video'
  /** The uploaded file's own name. */
  name: string
  clean_url: string
  mark_url: string
  width: number
  height: number
  duration_ms?: number
  bytes: number
  created_at: number
  /** The materials and articles whose records name the file. */
  used_by: { kind: 'material' | 'article'; _id: string; title: string }[]
}

export interface MediaListReply {
  data: MediaItem[]
  total: number
}
