import type { FastifyBaseLogger } from 'fastify'
import type { AccountStore } from '../auth/accounts.ts'
import type { WaterPresetStore } from '../watermark/presets.ts'
import type { SqlEngine } from '../store/engine.ts'
import type { Files } from './service.ts'
import { presetPicturePath, waterPicturePath } from './upload-rules.ts'

const HOUR_MS = 3600 * 1000
/** An upload that nothing named for this long is removed. */
export const UNNAMED_KEPT_MS = 24 * HOUR_MS
/** The uploads of a deactivated account are removed once it has stayed deactivated this long. */
export const DEACTIVATED_GRACE_MS = 30 * 24 * HOUR_MS
const BATCH = 200

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS stored_uploads (
    path TEXT PRIMARY KEY, user_id TEXT NOT NULL, stored_at BIGINT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS stored_uploads_time ON stored_uploads (stored_at)',
  'CREATE INDEX IF NOT EXISTS stored_uploads_user ON stored_uploads (user_id)',
  // When a deactivated account's uploads were last removed: again only after it was changed since.
  `CREATE TABLE IF NOT EXISTS swept_accounts (user_id TEXT PRIMARY KEY, swept_at BIGINT NOT NULL)`,
]

/**
 * The preset pictures users upload, each kept only while something names it: an upload that neither the
 * user's watermark preset nor the profile names a day after it was stored is removed (one named then is
 * removed when the preset or profile stops naming it, see `removeReplacedPictures`), and all the uploads of
 * an account deactivated for `DEACTIVATED_GRACE_MS` are removed.
 */
export class UploadSweep {
  private ready: Promise<void> | undefined

  constructor(
    private readonly engine: SqlEngine,
    private readonly files: Files,
    private readonly accounts: AccountStore,
    private readonly presets: WaterPresetStore,
  ) {}

  private ensure(): Promise<void> {
    this.ready ??= (async () => {
      for (const statement of SCHEMA) await this.engine.run(statement)
    })().catch((error: unknown) => {
      this.ready = undefined
      throw error
    })
    return this.ready
  }

  /** Notes an upload just stored at `path` by `uid`. */
  async stored(path: string, uid: string, now = Date.now()): Promise<void> {
    await this.ensure()
    await this.engine.run(
      `INSERT INTO stored_uploads (path, user_id, stored_at) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET user_id = excluded.user_id, stored_at = excluded.stored_at`,
      [path, uid, now],
    )
  }

  /** Removes what nothing names any more; answers the storage paths removed. */
  async sweep(now = Date.now()): Promise<string[]> {
    await this.ensure()
    return [...(await this.sweepUnnamed(now)), ...(await this.sweepDeactivated(now))]
  }

  private async sweepUnnamed(now: number): Promise<string[]> {
    const removed: string[] = []
    for (;;) {
      const rows = await this.engine.query<{ path: string; user_id: string }>(
        'SELECT path, user_id FROM stored_uploads WHERE stored_at < ? ORDER BY stored_at LIMIT ?',
        [now - UNNAMED_KEPT_MS, BATCH],
      )
      for (const { path, user_id: uid } of rows) {
        if (!(await this.namedBy(uid)).has(path)) {
          await this.files.store.remove(path)
          removed.push(path)
        }
        await this.engine.run('DELETE FROM stored_uploads WHERE path = ?', [path])
      }
      if (rows.length < BATCH) return removed
    }
  }

  private async sweepDeactivated(now: number): Promise<string[]> {
    const accounts = await this.engine.query<{ _id: string; updated_at: number | string }>(
      `SELECT _id, updated_at FROM auth_users u WHERE status = 'deactivated' AND updated_at < ?
         AND NOT EXISTS (SELECT 1 FROM swept_accounts s WHERE s.user_id = u._id AND s.swept_at >= u.updated_at)
       LIMIT ?`,
      [now - DEACTIVATED_GRACE_MS, BATCH],
    )
    const removed: string[] = []
    for (const { _id: uid } of accounts) {
      const tracked = await this.engine.query<{ path: string }>(
        'SELECT path FROM stored_uploads WHERE user_id = ?',
        [uid],
      )
      const water = waterPicturePath(`water_${uid}.png`, uid)
      const paths = new Set([
        ...tracked.map((r) => r.path),
        ...(await this.namedBy(uid)),
        ...(water ? [water] : []),
      ])
      for (const path of paths) await this.files.store.remove(path)
      removed.push(...paths)
      await this.engine.run('DELETE FROM stored_uploads WHERE user_id = ?', [uid])
      await this.engine.run(
        `INSERT INTO swept_accounts (user_id, swept_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET swept_at = excluded.swept_at`,
        [uid, now],
      )
    }
    return removed
  }

  /** The user's own uploads that the preset or the profile names. */
  private async namedBy(uid: string): Promise<Set<string>> {
    const preset = await this.presets.getWaterPreset(uid)
    const account = await this.accounts.byId(uid)
    const named = new Set<string>()
    for (const address of [preset?.avatar, preset?.qrcode, preset?.cloud_url, account?.avatar]) {
      const path = address ? this.files.addresses.storagePathOf(address) : null
      if (path !== null && presetPicturePath(`/${path}`, uid) !== null) named.add(path)
    }
    return named
  }
}

/** Runs the sweep now and every hour until the server closes; failures are logged and tried next time. */
export function scheduleUploadSweep(sweep: UploadSweep, log: FastifyBaseLogger): () => void {
  const run = () =>
    void sweep
      .sweep()
      .then(
        (removed) => removed.length > 0 && log.info({ removed: removed.length }, 'removed unnamed uploads'),
      )
      .catch((error: unknown) => log.error({ err: error }, 'the sweep of unnamed uploads failed'))
  run()
  const timer = setInterval(run, HOUR_MS)
  timer.unref()
  return () => clearInterval(timer)
}
