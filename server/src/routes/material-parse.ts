import { z } from 'zod'
import { MAX_ALBUM_PICTURES } from '../parse/copier.ts'
import { defineRoute } from './dispatcher.ts'

const text = z.string().max(2000).optional().default('')
const webAddress = (message: string) =>
  z
    .string(message)
    .max(4000, message)
    .refine((v) => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol), message)

const parseResult = {
  platform: z.string().max(40).optional().default(''),
  title: text,
  cover: text,
  author: text,
  sourceUrl: text,
  audioUrl: webAddress('解析失败：音频地址不正确').optional(),
  livePhotos: z
    .array(z.union([z.literal(''), webAddress('解析失败：实况视频地址不正确')]))
    .max(MAX_ALBUM_PICTURES, '解析失败：图片过多')
    .optional(),
}

export const materialParseRoutes = [
  defineRoute({
    name: 'api/material/getParseStatus',
    auth: 'optional',
    params: z.object({}),
    async handler(_params, { services }) {
      return { platforms: await services.videoParse.status.list() }
    },
  }),
  defineRoute({
    name: 'api/material/addParseVideo',
    auth: 'required',
    params: z.object({
      ...parseResult,
      videoUrl: webAddress('解析失败：视频地址不正确'),
      images: z.array(z.string().max(4000)).max(MAX_ALBUM_PICTURES).optional().default([]),
    }),
    async handler(result, { uid, services }) {
      await services.videoParse.limit.take('copy', uid)
      const { id, url } = await services.videoParse.copier.copy(uid, result)
      return { msg: '解析成功', url, id }
    },
  }),
  defineRoute({
    name: 'api/material/addParseImages',
    auth: 'required',
    params: z.object({
      ...parseResult,
      videoUrl: text,
      images: z
        .array(webAddress('解析失败：图片地址不正确'), '解析失败：没有图片')
        .min(1, '解析失败：没有图片')
        .max(MAX_ALBUM_PICTURES, '解析失败：图片过多'),
    }),
    async handler(result, { uid, services }) {
      await services.videoParse.limit.take('copy', uid)
      const images = await services.videoParse.copier.copyImages(uid, result)
      return { msg: '解析成功', urls: images.map((i) => i.url), images }
    },
  }),
]
