import { z } from 'zod'
import { defineRoute } from './dispatcher.ts'

const text = z.string().max(2000).optional().default('')
const webAddress = (message: string) =>
  z
    .string(message)
    .max(4000, message)
    .refine((v) => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol), message)

export const materialParseRoutes = [
  defineRoute({
    name: 'api/material/addParseVideo',
    auth: 'required',
    params: z.object({
      platform: z.string().max(40).optional().default(''),
      title: text,
      cover: text,
      author: text,
      videoUrl: webAddress('解析失败：视频地址不正确'),
      sourceUrl: text,
    }),
    async handler(result, { uid, services }) {
      await services.videoParse.limit.take('copy', uid)
      return { msg: '解析成功', url: await services.videoParse.copier.copy(uid, result) }
    },
  }),
]
