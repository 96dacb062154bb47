/*
 * Lets the console list, upload, save and remove fonts. Adding a font takes two calls: the upload
 * checks the bytes, stores the file and answers its URL, and the save then records that URL with
 * the font's names. The save reads the font list inside the change's transaction, so its clash
 * checks and its write belong together. Editors may list fonts, while changing them takes an
 * admin.
 */
import { CollectionName, type FontSaveParams, type UploadedFont } from '@lansheng/protocol'
import { catalogId } from '../catalog/import.ts'
import { checkFont, FONT_MAX_BYTES } from '../fonts/font-check.ts'
import { badRequest } from '../http/errors.ts'
import { newId } from '../store/ids.ts'
import { defineAdminAction } from './dispatcher.ts'
import { NO_FILE } from './media-routes.ts'
import { allRecords, removeRecord, savedFromList } from './simple-records.ts'

const FONTS = CollectionName.fontRecord
/** Where uploaded font files are stored; each upload gets a new name, so a stored font never changes. */
const FONT_FOLDER = 'fonts'
const MISSING = '字体不存在'

export const fontRoutes = [
  defineAdminAction({
    name: 'fonts/list',
    // editors pick a layout text's font from it
    role: 'editor',
    handler(_params, { services }) {
      return allRecords(services.docs, FONTS, 'filename')
    },
  }),
  defineAdminAction({
    name: 'fonts/upload',
    role: 'admin',
    upload: () => FONT_MAX_BYTES,
    uploadLabel: '字体文件',
    async handler(_params, { file, services }): Promise<UploadedFont> {
      if (!file) throw badRequest(NO_FILE)
      const kind = checkFont(file)
      const url = await services.files.save(`${FONT_FOLDER}/${newId()}.${kind}`, file)
      return { url, kind, bytes: file.length }
    },
  }),
  defineAdminAction({
    name: 'fonts/save',
    role: 'admin',
    async handler({ _id, ...input }, { change, services }) {
      const stored = services.files.addresses.storagePathOf(input.source.url)
      // Checked before the transaction opens, so no file lookup runs inside it. A null path means
      // the address does not belong to this storage.
      if (stored === null || !(await services.files.store.exists(stored)))
        throw badRequest('字体文件不在本站存储中，请重新上传')
      return change(async (docs) => {
        const list = await allRecords(docs, FONTS, 'filename')
        const before = savedFromList(list, _id, MISSING)
        if (before && before.filename !== input.filename)
          throw badRequest('字体文件名不能修改：素材版式按文件名使用字体')
        // An update leaves its own record out, or it would clash with itself. For a new font there
        // is no `before`, and the whole list is compared.
        const others = list.filter((f) => f._id !== before?._id)
        const sameName = others.find((f) => f.filename === input.filename)
        if (sameName) throw badRequest(`字体文件名“${input.filename}”已被字体“${sameName.family}”使用`)
        // Families clash regardless of case, so "Kai" and "kai" are the same name, while filenames
        // above must match exactly.
        const sameFamily = others.find((f) => f.family.toLowerCase() === input.family.toLowerCase())
        if (sameFamily) throw badRequest(`字体名称“${input.family}”已被“${sameFamily.filename}”使用`)
        const after: FontSaveParams & { _id: string } = {
          _id: before?._id ?? catalogId(FONTS, input.filename),
          ...input,
        }
        await docs.put(FONTS, after)
        return { reply: after, ids: [after._id], before, after }
      })
    },
  }),
  defineAdminAction({ name: 'fonts/remove', role: 'admin', handler: removeRecord(FONTS, MISSING) }),
]
