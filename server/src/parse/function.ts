import { VIDEO_PARSE_FUNCTION } from '@lansheng/protocol'
import { z } from 'zod'
import { defineFunction } from '../fn/registry.ts'

const MAX_TEXT = 4000

/** `zephra-video-parse`: `{url}` is the pasted text (a share text or a bare link) → the clean video. */
export const videoParseFunction = defineFunction({
  name: VIDEO_PARSE_FUNCTION,
  data: z.object({
    url: z.string('解析失败：未找到链接').max(MAX_TEXT, '解析失败：链接内容过长'),
  }),
  async handler({ url }, { uid, services }) {
    await services.videoParse.limit.take('parse', uid)
    return services.videoParse.parser.parse(url)
  },
})
