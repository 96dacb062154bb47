import type { Dialect, Row, SqlExecutor } from '../store/engine.ts'
import { STORED_PREFIX } from './addresses.ts'
import { parseStoragePath } from './paths.ts'
import type { FileStore } from './store.ts'

/** `<origin>[/<path>]/files/<storage path>` inside a text; the storage path is the capture. */
const ABSOLUTE = /https?:\/\/[^\s"'<>\\/?#]+(?:\/[^\s"'<>\\?#]*?)?\/files\/([A-Za-z0-9_-][^\s"'<>\\?#]*)/g

/** A column that holds addresses, and the key its rows are rewritten by. */
interface Target {
  table: string
  key: string
  column: string
  json: boolean
}

const FIXED_TARGETS: readonly Target[] = [
  { table: 'auth_users', key: '_id', column: 'avatar', json: false },
  { table: 'user_water_preset', key: 'user_id', column: 'preset', json: false },
  { table: 'jobs', key: 'id', column: 'payload', json: false },
]
const DOCUMENT_TABLE = /^c_/
const PAGE = 500

function tableNames(tx: SqlExecutor): Promise<Row[]> {
  return tx.dialect === 'sqlite'
    ? tx.query("SELECT name FROM sqlite_master WHERE type = 'table'")
    : tx.query(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
      )
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

function valueParam(dialect: Dialect, target: Target): string {
  return target.json && dialect === 'postgres' ? '?::jsonb' : '?'
}

/**
 * Rewrites the absolute addresses of our own files that earlier versions stored into the host-free form,
 * in every collection, account, watermark preset and queued job. An address is ours when it lies under
 * the current public base, or when the file it names under `/files/` is in our storage (the store was
 * written under another host or port). Other addresses are left as they are. Answers how many rows changed.
 */
export async function storeAddressesHostFree(
  tx: SqlExecutor,
  files: FileStore,
  publicBaseUrl: string,
): Promise<number> {
  const ours = new Set([`${publicBaseUrl.replace(/\/+$/, '')}/files/`])
  const isOurs = async (prefix: string, file: string): Promise<boolean> => {
    if (ours.has(prefix)) return true
    const rel = parseStoragePath(file)
    if (rel === null || !(await files.exists(rel))) return false
    ours.add(prefix)
    return true
  }
  const rewrite = async (text: string): Promise<string> => {
    const found = [...text.matchAll(ABSOLUTE)]
    if (found.length === 0) return text
    const keep = new Set<string>()
    for (const [address, file] of found) {
      if (!(await isOurs(address.slice(0, -file!.length), file!))) keep.add(address)
    }
    return text.replace(ABSOLUTE, (address, file: string) =>
      keep.has(address) ? address : STORED_PREFIX + file,
    )
  }

  const present = new Set((await tableNames(tx)).map((r) => String(r.name)))
  const targets = [
    ...[...present]
      .filter((name) => DOCUMENT_TABLE.test(name))
      .map((table) => ({ table, key: '_id', column: 'doc', json: true })),
    ...FIXED_TARGETS.filter((t) => present.has(t.table)),
  ]
  let changed = 0
  for (const target of targets) {
    const [table, key, column] = [quoted(target.table), quoted(target.key), quoted(target.column)]
    for (let after: string | null = ''; after !== null;) {
      const rows: Row[] = await tx.query(
        `SELECT ${key} AS k, ${column} AS v FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT ${PAGE}`,
        [after],
      )
      for (const row of rows) {
        const text = typeof row.v === 'string' ? row.v : JSON.stringify(row.v)
        const next = await rewrite(text)
        if (next === text) continue
        await tx.run(`UPDATE ${table} SET ${column} = ${valueParam(tx.dialect, target)} WHERE ${key} = ?`, [
          next,
          row.k,
        ])
        changed++
      }
      after = rows.length === PAGE ? String(rows[rows.length - 1]!.k) : null
    }
  }
  return changed
}
