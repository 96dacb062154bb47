/*
 * Takes the console's picture, video and brand uploads, and makes posters from stored videos.
 * Picture and video uploads go to the media service first, and the addresses and sizes it returns
 * are then recorded in the library along with the upload's byte length. The brand picture is
 * stored without a library record.
 */
import { badRequest } from '../http/errors.ts'
import { defineAdminAction } from './dispatcher.ts'
import { keepInLibrary } from './media-library.ts'

export const NO_FILE = '请选择要上传的文件'
const NOT_OURS = '只能使用本站存储的视频'

export const mediaRoutes = [
  defineAdminAction({
    name: 'media/picture',
    role: 'editor',
    upload: (settings) => settings.uploadMaxBytes,
    async handler({ name }, { file, services }) {
      if (!file) throw badRequest(NO_FILE)
      const picture = await services.media.picture(file)
      // This runs after the files are stored, since the record needs their addresses. An empty
      // name falls back to the default label, because `||` treats it like a missing one.
      await keepInLibrary(services.docs, {
        kind: 'picture',
        name: name || '图片',
        ...picture,
        bytes: file.length,
        created_at: Date.now(),
      })
      return picture
    },
  }),
  defineAdminAction({
    name: 'media/video',
    role: 'editor',
    upload: (settings) => settings.consoleVideoMaxBytes,
    uploadLabel: '视频',
    async handler({ name }, { file, services }) {
      if (!file) throw badRequest(NO_FILE)
      const video = await services.media.video(file)
      // The library record spells the duration `duration_ms`, so it is taken out of the spread
      // here; the reply keeps `durationMs`.
      const { durationMs, ...rest } = video
      await keepInLibrary(services.docs, {
        kind: 'video',
        name: name || '视频',
        ...rest,
        duration_ms: durationMs,
        bytes: file.length,
        created_at: Date.now(),
      })
      return video
    },
  }),
  defineAdminAction({
    name: 'media/poster',
    role: 'editor',
    async handler({ video, timeMs }, { services }) {
      const storagePath = services.files.addresses.storagePathOf(video)
      if (storagePath === null) throw badRequest(NOT_OURS)
      return { url: await services.media.poster(storagePath, timeMs) }
    },
  }),
  defineAdminAction({
    name: 'settings/get',
    role: 'editor',
    async handler(_params, { services }) {
      return { brand_url: await services.media.brandUrl() }
    },
  }),
  defineAdminAction({
    name: 'settings/brand',
    role: 'admin',
    upload: (settings) => settings.uploadMaxBytes,
    async handler(_params, { file, services, change }) {
      if (!file) throw badRequest(NO_FILE)
      const { url, before, after } = await services.media.setBrand(file)
      // The brand files are already written by now. The callback touches no documents and only
      // supplies the reply and the before and after addresses.
      return change(async () => ({ reply: { brand_url: url }, ids: ['brand'], before, after }))
    },
  }),
]
