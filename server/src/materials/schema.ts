import { CollectionName } from '@lansheng/protocol'
import { catalogCollection } from '../catalog/import.ts'
import { createCollection } from '../store/documents.ts'
import type { SqlEngine, SqlExecutor } from '../store/engine.ts'
import { keyColumns, shuffleKeys } from './sql.ts'

export const MATERIAL_TABLE = '"c_material"'

/** Counts of copies and downloads per material and period ("d2024-05-01", "w2024-04-29", "m2024-05"). */
const HOT_TABLE = `CREATE TABLE IF NOT EXISTS material_hot (
  period TEXT NOT NULL, material_id TEXT NOT NULL, n INTEGER NOT NULL, starts_at BIGINT NOT NULL,
  PRIMARY KEY (period, material_id))`

/** The material collection's tables and indexes for the feed's orderings and the keyword search. */
export async function createMaterialTables(engine: SqlExecutor): Promise<void> {
  await createCollection(engine, catalogCollection(CollectionName.material))
  const d = engine.dialect
  const enable = keyColumns('enable', d)
  const indexes: Record<string, readonly string[]> = {
    material_ix_hot: [...enable, ...keyColumns('hot_num', d), '"_id"'],
    material_ix_shuffle0: [...enable, shuffleKeys(d)[0], '"_id"'],
    material_ix_shuffle1: [...enable, shuffleKeys(d)[1], '"_id"'],
  }
  for (const [name, columns] of Object.entries(indexes)) {
    await engine.run(
      `CREATE INDEX IF NOT EXISTS ${name} ON ${MATERIAL_TABLE} (${columns.map((c) => `(${c})`).join(', ')})`,
    )
  }
  await engine.run(HOT_TABLE)
  await engine.run('CREATE INDEX IF NOT EXISTS material_hot_starts ON material_hot (starts_at)')
  if (d === 'sqlite') await createSqliteSearch(engine)
}

const CONTENT = `coalesce(json_extract(new.doc, '$.content'), '')`

/** A trigram full-text table kept in step with the materials by triggers. */
async function createSqliteSearch(engine: SqlExecutor): Promise<void> {
  await engine.run(`CREATE VIRTUAL TABLE IF NOT EXISTS material_fts USING fts5(content, tokenize='trigram')`)
  await engine.run(
    `CREATE TRIGGER IF NOT EXISTS material_fts_insert AFTER INSERT ON ${MATERIAL_TABLE} BEGIN
       INSERT INTO material_fts (rowid, content) VALUES (new.rowid, ${CONTENT});
     END`,
  )
  await engine.run(
    `CREATE TRIGGER IF NOT EXISTS material_fts_update AFTER UPDATE OF doc ON ${MATERIAL_TABLE}
     WHEN json_extract(old.doc, '$.content') IS NOT json_extract(new.doc, '$.content') BEGIN
       DELETE FROM material_fts WHERE rowid = old.rowid;
       INSERT INTO material_fts (rowid, content) VALUES (new.rowid, ${CONTENT});
     END`,
  )
  await engine.run(
    `CREATE TRIGGER IF NOT EXISTS material_fts_delete AFTER DELETE ON ${MATERIAL_TABLE} BEGIN
       DELETE FROM material_fts WHERE rowid = old.rowid;
     END`,
  )
  // Materials written before the triggers existed.
  await engine.run(
    `INSERT INTO material_fts (rowid, content)
     SELECT rowid, coalesce(json_extract(doc, '$.content'), '') FROM ${MATERIAL_TABLE}
     WHERE rowid NOT IN (SELECT rowid FROM material_fts)`,
  )
}

/**
 * A trigram index on `content` when the server offers pg_trgm; without it keyword searches scan the table.
 * Tried at every start, so that an extension installed later (by a superuser) is used from the next start.
 */
export async function ensurePostgresSearch(engine: SqlEngine): Promise<void> {
  try {
    await engine.run('CREATE EXTENSION IF NOT EXISTS pg_trgm')
    await engine.run(
      `CREATE INDEX IF NOT EXISTS material_ix_content ON ${MATERIAL_TABLE} USING gin ((doc->>'content') gin_trgm_ops)`,
    )
  } catch {
    // pg_trgm is missing or may not be installed by this role: keyword searches still work, more slowly.
  }
}
