import { addAuditImportIds, createAuditTable } from './admin/audit.ts'
import { addTemporaryPasswords } from './auth/accounts.ts'
import { addAccountRoles } from './auth/tables.ts'
import type { Settings } from './config.ts'
import { storeAddressesHostFree } from './files/host-free-addresses.ts'
import { openFiles } from './files/service.ts'
import { CREATE_LIMIT_TABLE } from './limits/store.ts'
import { addJobOwner, addJobOwnerRank } from './jobs/table-queue.ts'
import { moveDailySearchCounts } from './stats/searches.ts'
import { createMaterialTables, indexFeedOrderings, indexShortKeywords } from './materials/schema.ts'
import { createKeptPageTable } from './parse/kept-pages.ts'
import { createParseLogTable } from './parse/parse-log.ts'
import { migrate, type Migration } from './store/migrate.ts'
import { markResultsExpiring } from './watermark/workers.ts'
import type { SqlEngine } from './store/engine.ts'

/**
 * The store's schema and data changes, applied once each, in this order, before the server, the worker or
 * a command-line tool uses the store. A change is one entry appended at the end, for example
 *   { name: 'index favourites by user and material', up: (tx) => tx.run('CREATE INDEX …') },
 * running on both engines (`tx.dialect` tells which). Never edit, reorder or remove an entry once it is on
 * main: stores have recorded it by its number and name. Modules still create their own missing tables at
 * start, after the migrations, so a migration that changes such a table finds it missing on a new store.
 */
export const MIGRATIONS: readonly Migration<MigrationSettings>[] = [
  { name: 'material feed tables', up: createMaterialTables },
  { name: 'shared limit counters', up: (tx) => tx.run(CREATE_LIMIT_TABLE) },
  { name: 'parse log', up: createParseLogTable },
  { name: 'account roles', up: addAccountRoles },
  { name: 'console audit log', up: createAuditTable },
  { name: 'rank queued jobs by their owner', up: addJobOwnerRank },
  { name: 'search counts per caller', up: moveDailySearchCounts },
  { name: 'let stamped videos of before expire', up: markResultsExpiring },
  { name: 'index the hot orderings and the category filter', up: indexFeedOrderings },
  { name: 'index keywords of one or two characters', up: indexShortKeywords },
  {
    name: 'host-free addresses of our files',
    up: (tx, settings) => storeAddressesHostFree(tx, openFiles(settings).store, settings.publicBaseUrl),
  },
  { name: 'name the owner of each queued job', up: addJobOwner },
  { name: 'audit entries name their import', up: addAuditImportIds },
  { name: 'pages of failed parses', up: createKeptPageTable },
  { name: 'temporary passwords', up: addTemporaryPasswords },
]

/** What the data migrations read besides the store: the file storage and the current public base. */
export type MigrationSettings = Pick<Settings, 'dataDir' | 'publicBaseUrl' | 'fileStore'>

export const migrateStore = (engine: SqlEngine, settings: MigrationSettings): Promise<string[]> =>
  migrate(engine, MIGRATIONS, Date.now, settings)
