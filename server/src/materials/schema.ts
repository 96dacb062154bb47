import { CollectionName } from '@lansheng/protocol'
import { catalogCollection } from '../catalog/collections.ts'
import { createCollection } from '../store/documents.ts'
import type { SqlEngine, SqlExecutor } from '../store/engine.ts'
import { indexColumns } from '../store/filter/keys.ts'
import { POSTGRES_CHARS, shuffleKeys } from './sql.ts'

export const MATERIAL_TABLE = '"c_material"'

/** Counts of copies and downloads per material and period ("d2024-05-01", "w2024-04-29", "m2024-05"). */
const HOT_TABLE = `CREATE TABLE IF NOT EXISTS material_hot (
  period TEXT NOT NULL, material_id TEXT NOT NULL, n INTEGER NOT NULL, starts_at BIGINT NOT NULL,
  PRIMARY KEY (period, material_id))`

/** The material collection's tables and indexes for the feed's orderings and the keyword search. */
export async function createMaterialTables(engine: SqlExecutor): Promise<void> {
  await createCollection(engine, catalogCollection(CollectionName.material))
  const d = engine.dialect
  const enable = indexColumns('enable', d)
  const indexes: Record<string, readonly string[]> = {
    material_ix_hot: [...enable, ...indexColumns('hot_num', d), '"_id"'],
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

const CONTENT = (row: string) => `coalesce(json_extract(${row}doc, '$.content'), '')`

/** A full-text table over the materials' `content`, kept in step by triggers; `tokens` turns text into its rows. */
async function createSearchTable(
  tx: SqlExecutor,
  table: string,
  tokenizer: string,
  tokens: (text: string) => string,
): Promise<void> {
  await tx.run(`CREATE VIRTUAL TABLE IF NOT EXISTS ${table} USING fts5(content, tokenize=${tokenizer})`)
  await tx.run(
    `CREATE TRIGGER IF NOT EXISTS ${table}_insert AFTER INSERT ON ${MATERIAL_TABLE} BEGIN
       INSERT INTO ${table} (rowid, content) VALUES (new.rowid, ${tokens(CONTENT('new.'))});
     END`,
  )
  await tx.run(
    `CREATE TRIGGER IF NOT EXISTS ${table}_update AFTER UPDATE OF doc ON ${MATERIAL_TABLE}
     WHEN json_extract(old.doc, '$.content') IS NOT json_extract(new.doc, '$.content') BEGIN
       DELETE FROM ${table} WHERE rowid = old.rowid;
       INSERT INTO ${table} (rowid, content) VALUES (new.rowid, ${tokens(CONTENT('new.'))});
     END`,
  )
  await tx.run(
    `CREATE TRIGGER IF NOT EXISTS ${table}_delete AFTER DELETE ON ${MATERIAL_TABLE} BEGIN
       DELETE FROM ${table} WHERE rowid = old.rowid;
     END`,
  )
  // Materials written before the triggers existed.
  await tx.run(
    `INSERT INTO ${table} (rowid, content) SELECT rowid, ${tokens(CONTENT(''))} FROM ${MATERIAL_TABLE}
     WHERE rowid NOT IN (SELECT rowid FROM ${table})`,
  )
}

/** Keywords of three characters or more are looked up by trigram. */
const createSqliteSearch = (tx: SqlExecutor) =>
  createSearchTable(tx, 'material_fts', "'trigram'", (text) => text)

/**
 * Keywords of one or two characters: on SQLite a full-text table of single characters (`char_tokens`),
 * where they are a phrase of one or two tokens; on PostgreSQL an index of each text's characters.
 */
export async function indexShortKeywords(tx: SqlExecutor): Promise<void> {
  if (tx.dialect === 'sqlite') {
    // Punctuation and symbols are characters to find too; only white space separates.
    const tokenizer = `"unicode61 remove_diacritics 0 categories 'L* N* Co M* P* S*'"`
    await createSearchTable(tx, 'material_chars', tokenizer, (text) => `char_tokens(${text})`)
  } else {
    await tx.run(
      `CREATE INDEX IF NOT EXISTS material_ix_chars ON ${MATERIAL_TABLE} USING gin (${POSTGRES_CHARS})`,
    )
  }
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

/**
 * A hot ordering's page walks `material_hot` by (period, n, material_id). On PostgreSQL the material id
 * takes the collation of `_id`, so that the join looks materials up by their key, and the categories get
 * an index for the category filter's containment tests.
 */
export async function indexFeedOrderings(tx: SqlExecutor): Promise<void> {
  await tx.run('CREATE INDEX IF NOT EXISTS material_hot_rank ON material_hot (period, n, material_id)')
  if (tx.dialect !== 'postgres') return
  await tx.run('ALTER TABLE material_hot ALTER COLUMN material_id TYPE text COLLATE "C"')
  await tx.run(
    `CREATE INDEX IF NOT EXISTS material_ix_cid ON ${MATERIAL_TABLE} USING gin ((doc->'app_cid') jsonb_path_ops)`,
  )
}
