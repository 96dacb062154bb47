/*
 * Runs the benchmarks one after another, awaiting each, so that no two load the machine at once
 * and distort each other's figures. A benchmark that rejects ends the run, and those below it do
 * not start.
 */
import { benchCatalog } from './catalog.ts'
import { benchImport } from './import.ts'
import { benchJobs } from './jobs.ts'
import { benchMaterials } from './materials.ts'
import { benchMedia, benchThumbnailBurst } from './media.ts'
import { benchParseStatus } from './parse-status.ts'
import { benchStartup } from './startup.ts'
import { benchStore } from './store.ts'
import { benchWebProcesses } from './web-processes.ts'

// Figures are printed as ratios against baselines measured in the same run; nothing here fails on a number.
await benchStartup()
await benchStore('sqlite', '')
/**
 * With both set, the first wins; with neither, the PostgreSQL runs are left out.
 */
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (pgUrl) await benchStore('postgres', pgUrl)
else console.log('\n[store: postgres] skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL')
await benchMaterials('sqlite', '')
if (pgUrl) await benchMaterials('postgres', pgUrl)
if (pgUrl) await benchWebProcesses(pgUrl)
await benchMedia()
await benchThumbnailBurst()
await benchCatalog()
await benchImport()
await benchJobs()
await benchParseStatus()
