import type { ParseFailureReason } from '@lansheng/protocol'
import type { SqlExecutor } from '../store/engine.ts'
import { newId } from '../store/ids.ts'
import { KEPT_PAGE_KEEP_MS, KEPT_PAGES_PER_PLATFORM, type KeptPage } from './kept-pages.ts'

/** Entries older than this are deleted. */
export const PARSE_LOG_KEEP_MS = 30 * 24 * 60 * 60 * 1000
/** Old entries are deleted at most this often, by the write that comes after. */
const PRUNE_EVERY_MS = 60 * 60 * 1000

/** One parse of a link (`parse`) or copy of what it found (`copy`): its platform, outcome and duration. */
export interface ParseLogEntry {
  stage: 'parse' | 'copy'
  platform: string
  /** null: it succeeded. */
  reason: ParseFailureReason | null
  durationMs: number
  /** What the parse read, kept beside the entry for the operator when the platform's page was not understood. */
  page?: KeptPage
}

export interface ParseLog {
  /** Writes the entry in the background; a failed write is reported, never the caller's failure. */
  record(entry: ParseLogEntry): void
}

/** The table, created by a numbered migration. */
export async function createParseLogTable(tx: SqlExecutor): Promise<void> {
  await tx.run(`CREATE TABLE IF NOT EXISTS parse_log (
    id TEXT PRIMARY KEY, stage TEXT NOT NULL, platform TEXT NOT NULL, reason TEXT,
    duration_ms INTEGER NOT NULL, created_at BIGINT NOT NULL)`)
  await tx.run('CREATE INDEX IF NOT EXISTS parse_log_platform ON parse_log (platform, created_at)')
  await tx.run('CREATE INDEX IF NOT EXISTS parse_log_created ON parse_log (created_at)')
}

export interface StoredParseLogDeps {
  store: SqlExecutor
  onError: (error: unknown) => void
  now?: () => number
}

/** The parse log in the store, kept for `PARSE_LOG_KEEP_MS`. */
export class StoredParseLog implements ParseLog {
  private prunedAt = -Infinity
  private readonly now: () => number

  constructor(private readonly deps: StoredParseLogDeps) {
    this.now = deps.now ?? Date.now
  }

  record(entry: ParseLogEntry): void {
    this.write(entry).catch(this.deps.onError)
  }

  /** Writes the entry (and its kept page), and first deletes expired ones when the last clean-up is an hour old. */
  async write(entry: ParseLogEntry): Promise<void> {
    const { store } = this.deps
    const now = this.now()
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now
      await store.run('DELETE FROM parse_log WHERE created_at < ?', [now - PARSE_LOG_KEEP_MS])
      await store.run('DELETE FROM parse_kept_page WHERE created_at < ?', [now - KEPT_PAGE_KEEP_MS])
    }
    const id = newId()
    await store.run(
      'INSERT INTO parse_log (id, stage, platform, reason, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, entry.stage, entry.platform, entry.reason, Math.round(entry.durationMs), now],
    )
    if (entry.page === undefined) return
    await store.run(
      'INSERT INTO parse_kept_page (id, log_id, platform, url, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [newId(), id, entry.platform, entry.page.url, entry.page.body, now],
    )
    await store.run(
      `DELETE FROM parse_kept_page WHERE platform = ? AND id NOT IN (
        SELECT id FROM parse_kept_page WHERE platform = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      [entry.platform, entry.platform, KEPT_PAGES_PER_PLATFORM],
    )
  }
}
