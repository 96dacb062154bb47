import { z } from 'zod'
import { badRequest } from '../http/errors.ts'
import { defineAdminRoute } from './dispatcher.ts'
import { keepInLibrary } from './media-library.ts'
import { fileAddress } from './material-routes.ts'

export const NO_FILE = '请选择要上传的文件'
const NOT_OURS = '只能使用本站存储的视频'

const none = z.strictObject({})
/** An upload names its file, under which the media library finds it. */
const uploaded = z.strictObject({ name: z.string().trim().max(200, '文件名过长').optional() })

export const mediaRoutes = [
  defineAdminRoute({
    name: 'media/picture',
    role: 'editor',
    params: uploaded,
    upload: (settings) => settings.uploadMaxBytes,
    async handler({ name }, { file, services }) {
      if (!file) throw badRequest(NO_FILE)
      const picture = await services.media.picture(file)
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
  defineAdminRoute({
    name: 'media/video',
    role: 'editor',
    params: uploaded,
    upload: (settings) => settings.consoleVideoMaxBytes,
    uploadLabel: '视频',
    async handler({ name }, { file, services }) {
      if (!file) throw badRequest(NO_FILE)
      const video = await services.media.video(file)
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
  defineAdminRoute({
    name: 'media/poster',
    role: 'editor',
    params: z.strictObject({
      video: fileAddress,
      timeMs: z
        .number()
        .int()
        .min(0)
        .max(24 * 3600_000),
    }),
    async handler({ video, timeMs }, { services }) {
      const storagePath = services.files.addresses.storagePathOf(video)
      if (storagePath === null) throw badRequest(NOT_OURS)
      return { url: await services.media.poster(storagePath, timeMs) }
    },
  }),
  defineAdminRoute({
    name: 'settings/get',
    role: 'editor',
    params: none,
    async handler(_params, { services }) {
      return { brand_url: await services.media.brandUrl() }
    },
  }),
  defineAdminRoute({
    name: 'settings/brand',
    role: 'admin',
    params: none,
    upload: (settings) => settings.uploadMaxBytes,
    async handler(_params, { file, services, change }) {
      if (!file) throw badRequest(NO_FILE)
      const { url, before, after } = await services.media.setBrand(file)
      return change(async () => ({ reply: { brand_url: url }, ids: ['brand'], before, after }))
    },
  }),
]
