/*
 * Runs the materials bench on SQLite, then on PostgreSQL when `PGB` is set.
 */
import { benchMaterials } from '/work/main/server/bench/materials.ts'
await benchMaterials('sqlite', '')
if (process.env.PGB) await benchMaterials('postgres', process.env.PGB)
