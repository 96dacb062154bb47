/*
 * Lets editors and admins import a catalogue zip, preview what a sync import would disable, and
 * download the catalogue as a zip. Import and preview both go through one helper that unpacks the
 * upload into a scratch folder, runs the work there and removes the folder; they share a single
 * busy flag, so a preview also blocks an import. The caller's role decides the scope of both. An
 * import writes one audit entry per changed record, tied together by a common import id.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { CatalogImportReply, CatalogSyncPreview, Role } from '@lansheng/protocol'
import { z } from 'zod'
import {
  CatalogError,
  importCatalog,
  wouldDisable,
  type ImportScope,
  type RecordChange,
} from '../catalog/import.ts'
import { mediaJudge } from '../catalog/media-check.ts'
import { AppError, badRequest } from '../http/errors.ts'
import { newId } from '../store/ids.ts'
import type { SqlExecutor } from '../store/engine.ts'
import type { Actor, AuditLog } from './audit.ts'
import { unpackCatalog } from './catalog-unzip.ts'
import { exportCatalog } from './catalog-zip.ts'
import { defineAdminRoute } from './dispatcher.ts'

export const IMPORT_BUSY = '已有导入正在进行，请稍后再试'
/** A record whose JSON is longer than this is audited by the fields that changed. */
const FULL_RECORD_CHARS = 4000

/** Editors import the catalogue's own content; admins also its settings, with files only under `catalog/`. */
const scopeOf = (role: Role): ImportScope =>
  role === 'admin' ? { settings: true, storageUnder: 'catalog/' } : { settings: false }

/** The record before and after, or only the fields that changed when it is large. */
function audited({ before, after }: RecordChange): { before: unknown; after: unknown } {
  // A new record is kept whole however long it is, since there is no earlier state to compare it
  // with. Only the length of the new state decides, counted in characters of its JSON.
  if (before === null || JSON.stringify(after).length <= FULL_RECORD_CHARS) return { before, after }
  // Fields of both sides are compared, so added and removed ones count too. The comparison is on
  // JSON text, which means a nested object with its keys in another order counts as changed.
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]),
  )
  // A field missing on one side is stored as null, because JSON would drop undefined: adding top =
  // 1 gives before { top: null } and after { top: 1 }.
  const pick = (doc: Record<string, unknown>) => Object.fromEntries(fields.map((f) => [f, doc[f] ?? null]))
  return { before: pick(before), after: pick(after) }
}

function auditImport(
  audit: AuditLog,
  tx: SqlExecutor,
  actor: Actor,
  importId: string,
  changes: RecordChange[],
) {
  // The writes are chained one after another on the same transaction executor. The first failure
  // rejects the result and the remaining entries are not written.
  return changes.reduce(
    (done, change) =>
      done.then(() =>
        audit.write(tx, actor, {
          action: 'catalog/import',
          ids: [change.id],
          importId,
          ...audited(change),
        }),
      ),
    Promise.resolve(),
  )
}

/** One import at a time in this process: each unpacks and checks a whole archive. */
let importing = false

/** Unpacks the zip into a scratch folder for `run`, one at a time; a folder the import refuses answers 400. */
async function withUnpacked<T>(
  file: Buffer | null,
  limits: Parameters<typeof unpackCatalog>[2],
  run: (dir: string) => Promise<T>,
): Promise<T> {
  if (!file) throw badRequest('请选择要导入的 zip 文件')
  // Nothing is awaited between this check and setting the flag, so two requests cannot both get
  // past it.
  if (importing) throw new AppError('RATE_LIMITED', IMPORT_BUSY)
  importing = true
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lansheng-import-'))
  try {
    await unpackCatalog(file, dir, limits)
    return await run(dir)
  } catch (error) {
    // Only a refusal by the importer is turned into a bad request with its own message; other
    // errors pass through unchanged, including those the unpacking step already worded.
    if (error instanceof CatalogError) throw badRequest(error.message)
    throw error
  } finally {
    // Cleared ahead of the removal, so a failing rm cannot keep the flag set.
    importing = false
    await fs.rm(dir, { recursive: true, force: true })
  }
}

/** What a record is called in the list of what a "sync" import would disable. */
const titleOf = (doc: Record<string, unknown>): string =>
  String(doc.title ?? doc.text ?? doc.name ?? doc.content ?? doc._id).slice(0, 60)

export const catalogRoutes = [
  defineAdminRoute({
    name: 'catalog/import',
    role: 'editor',
    params: z.strictObject({ mode: z.enum(['merge', 'sync'], '导入方式不正确').default('merge') }),
    upload: (settings) => settings.consoleVideoMaxBytes,
    uploadLabel: '压缩包',
    handler({ mode }, { file, actor, services }): Promise<CatalogImportReply> {
      return withUnpacked(file, services.settings.catalogImport, async (dir) => {
        const importId = newId()
        const summary = await importCatalog(
          dir,
          { store: services.docs, files: services.files },
          {
            sync: mode === 'sync',
            scope: scopeOf(actor.role),
            judge: mediaJudge(services.ffmpeg),
            // Runs with the import's own transaction, so the entries are written through the same
            // executor as the records they describe.
            alongside: (tx, done) => auditImport(services.audit, tx, actor, importId, done.changes),
          },
        )
        // The disabled records come as lists per collection and are flattened into one count:
        // lists of 3 and 1 give 4.
        return {
          counts: summary.counts,
          disabled: Object.values(summary.disabled).flat().length,
          changed: summary.changes.length,
          importId,
        }
      })
    },
  }),
  defineAdminRoute({
    name: 'catalog/preview',
    role: 'editor',
    params: z.strictObject({}),
    upload: (settings) => settings.consoleVideoMaxBytes,
    uploadLabel: '压缩包',
    handler(_params, { file, actor, services }): Promise<CatalogSyncPreview> {
      return withUnpacked(file, services.settings.catalogImport, async (dir) => {
        // Uses the same role scope as the import, so the preview judges the folder by the rules
        // that would apply to this caller.
        const found = await wouldDisable(dir, services.docs, scopeOf(actor.role))
        return {
          disabled: Object.entries(found).flatMap(([collection, docs]) =>
            docs.map((doc) => ({ collection, _id: doc._id, title: titleOf(doc) })),
          ),
        }
      })
    },
  }),
  defineAdminRoute({
    name: 'catalog/export',
    role: 'editor',
    params: z.strictObject({}),
    async handler(_params, { reply, services }) {
      // The day in the file name is the UTC date, which can differ from the local one around
      // midnight.
      const day = new Date().toISOString().slice(0, 10)
      // Resolves once the records are read and the stream exists; the stored files are still being
      // added while the reply is sent.
      const zip = await exportCatalog(services.docs, services.files)
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="catalog-${day}.zip"`)
        .send(zip)
    },
  }),
]
