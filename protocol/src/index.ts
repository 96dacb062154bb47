export * from './errors.ts'
export * from './collections.ts'
export * from './wire.ts'
export * from './records.ts'
export * from './auth.ts'
export * from './routes.ts'
export * from './parse.ts'
export * from './stats.ts'
export * from './admin.ts'
export * from './admin-config.ts'
export * from './admin-users.ts'
export * from './admin-stats.ts'
export * from './picture-steps.ts'
export * from './paths.ts'
export * from './admin-jobs.ts'
export * from './version.ts'
export * from './storage-paths.ts'
export type { AdminActionName, AdminParams, AdminReply } from './contract/admin.ts'
export type {
  CategoryOrderParams,
  CategorySaveParams,
  ConfigSaveParams,
  FontSaveParams,
  MaterialBulkParams,
  MaterialListParams,
  MaterialSaveParams,
  MediaListParams,
} from './contract/admin-content.ts'
