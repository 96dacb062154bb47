import type { SqlExecutor } from './engine.ts'

/**
 * Adds a column to a table made before it, when there is such a table and it lacks the column, so that a
 * migration run again on a store that has it changes nothing.
 */
export async function addColumnIfMissing(
  tx: SqlExecutor,
  table: string,
  column: string,
  definition: string,
): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.run(`ALTER TABLE IF EXISTS ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`)
    return
  }
  const [found] = await tx.query(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?`, [
    table,
  ])
  const [has] = await tx.query(`SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?`, [table, column])
  if (found && !has) await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}
