import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { CatalogImportReply } from '@lansheng/protocol'
import { z } from 'zod'
import { CatalogError, importCatalog } from '../catalog/import.ts'
import { badRequest } from '../http/errors.ts'
import { exportCatalog, unpackCatalog } from './catalog-zip.ts'
import { defineAdminRoute } from './dispatcher.ts'

export const catalogRoutes = [
  defineAdminRoute({
    name: 'catalog/import',
    role: 'editor',
    params: z.strictObject({ mode: z.enum(['merge', 'sync'], '导入方式不正确').default('merge') }),
    upload: (settings) => settings.consoleVideoMaxBytes,
    uploadLabel: '压缩包',
    async handler({ mode }, { file, actor, services }): Promise<CatalogImportReply> {
      if (!file) throw badRequest('请选择要导入的 zip 文件')
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lansheng-import-'))
      try {
        await unpackCatalog(file, dir)
        const summary = await importCatalog(
          dir,
          { store: services.docs, files: services.files },
          {
            sync: mode === 'sync',
            alongside: (tx, done) =>
              services.audit.write(tx, actor, {
                action: 'catalog/import',
                ids: Object.values(done.disabled).flat(),
                before: null,
                after: { mode, counts: done.counts, disabled: done.disabled },
              }),
          },
        )
        return { counts: summary.counts, disabled: Object.values(summary.disabled).flat().length }
      } catch (error) {
        if (error instanceof CatalogError) throw badRequest(error.message)
        throw error
      } finally {
        await fs.rm(dir, { recursive: true, force: true })
      }
    },
  }),
  defineAdminRoute({
    name: 'catalog/export',
    role: 'editor',
    params: z.strictObject({}),
    async handler(_params, { reply, services }) {
      const day = new Date().toISOString().slice(0, 10)
      const zip = await exportCatalog(services.docs, services.files)
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="catalog-${day}.zip"`)
        .send(zip)
    },
  }),
]
