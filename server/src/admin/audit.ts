import type { AuditEntry } from '@lansheng/protocol'
import { asGiven, mapStrings, type StoredForm } from '../files/addresses.ts'
import { addColumnIfMissing } from '../store/columns.ts'
import type { SqlExecutor } from '../store/engine.ts'
import { newId } from '../store/ids.ts'

/** Who made a change through the console. */
export interface Actor {
  id: string
  username: string
}

/** One change: the action, the records it touched and their state before and after (null: none). */
export interface Change {
  action: string
  ids: readonly string[]
  before: unknown
  after: unknown
  /** The import the change is one record of. */
  importId?: string
}

export interface AuditFilter {
  actor?: string
  /** A lower-case word such as "materials". */
  area?: string
  from?: number
  to?: number
  importId?: string
  /** The last entry of the page before: only older ones follow. */
  before?: { at: number; _id: string }
}

/** The table of the audit log; entries are read newest first. */
export async function createAuditTable(tx: SqlExecutor): Promise<void> {
  await tx.run(`CREATE TABLE admin_audit (
    _id text PRIMARY KEY,
    at bigint NOT NULL,
    actor_id text NOT NULL,
    actor_name text NOT NULL,
    action text NOT NULL,
    ids text NOT NULL,
    before_doc text,
    after_doc text
  )`)
  await tx.run('CREATE INDEX admin_audit_at ON admin_audit (at, _id)')
}

/** Entries name the import they are one record of. */
export async function addAuditImportIds(tx: SqlExecutor): Promise<void> {
  await addColumnIfMissing(tx, 'admin_audit', 'import_id', 'text')
  await tx.run('CREATE INDEX IF NOT EXISTS admin_audit_import ON admin_audit (import_id)')
}

interface AuditRow {
  _id: string
  at: number | string
  actor_id: string
  actor_name: string
  action: string
  ids: string
  before_doc: string | null
  after_doc: string | null
  import_id: string | null
  [column: string]: unknown
}

const json = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value)
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

const entryOf = (row: AuditRow): AuditEntry => ({
  _id: row._id,
  at: Number(row.at),
  actor_id: row.actor_id,
  actor_name: row.actor_name,
  action: row.action,
  ids: JSON.parse(row.ids) as string[],
  before: parsed(row.before_doc),
  after: parsed(row.after_doc),
  import_id: row.import_id,
})

/**
 * The console's audit log. Entries are written with the executor of the change they describe, so a change and
 * its entry are committed together or not at all.
 */
export class AuditLog {
  /** `storedForm`: the records are kept in the form the store keeps them. */
  constructor(
    private readonly engine: SqlExecutor,
    private readonly storedForm: StoredForm = asGiven,
  ) {}

  async write(exec: SqlExecutor, actor: Actor, change: Change, at = Date.now()): Promise<void> {
    await exec.run(
      `INSERT INTO admin_audit (_id, at, actor_id, actor_name, action, ids, before_doc, after_doc, import_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        newId(),
        at,
        actor.id,
        actor.username,
        change.action,
        JSON.stringify(change.ids),
        json(mapStrings(change.before, this.storedForm)),
        json(mapStrings(change.after, this.storedForm)),
        change.importId ?? null,
      ],
    )
  }

  /** One entry by its id, or null. */
  async get(id: string): Promise<AuditEntry | null> {
    const [row] = await this.engine.query<AuditRow>('SELECT * FROM admin_audit WHERE _id = ?', [id])
    return row ? entryOf(row) : null
  }

  /** The latest entries, newest first. */
  latest(limit: number): Promise<AuditEntry[]> {
    return this.find({}, limit)
  }

  /**
   * The entries of an operator (user name), an area (the action's first part) and a time range, newest first,
   * from after the `before` entry on.
   */
  async find(filter: AuditFilter, limit: number): Promise<AuditEntry[]> {
    const terms: string[] = []
    const params: unknown[] = []
    const add = (term: string, value: unknown) => {
      terms.push(term)
      params.push(value)
    }
    if (filter.actor) add('actor_name = ?', filter.actor)
    // areas are plain lower-case words, so the pattern has no wildcard of its own
    if (filter.area) add('action LIKE ?', `${filter.area}/%`)
    if (filter.from !== undefined) add('at >= ?', filter.from)
    if (filter.to !== undefined) add('at <= ?', filter.to)
    if (filter.importId) add('import_id = ?', filter.importId)
    if (filter.before) {
      terms.push('(at < ? OR (at = ? AND _id < ?))')
      params.push(filter.before.at, filter.before.at, filter.before._id)
    }
    const where = terms.length ? `WHERE ${terms.join(' AND ')}` : ''
    const rows = await this.engine.query<AuditRow>(
      `SELECT * FROM admin_audit ${where} ORDER BY at DESC, _id DESC LIMIT ?`,
      [...params, limit],
    )
    return rows.map(entryOf)
  }
}
