export * from './api.ts'
export * from './account-fields.ts'
export * from './auth.ts'
export * from './admin.ts'
