/** What the client shows when a watermark job cannot start or has failed. */
export const WATER_MESSAGES = {
  materialMissing: '素材不存在或已下架',
  notVideo: '该素材不是视频，无法添加视频水印',
  noCleanVideo: '该素材没有可用的无水印视频',
  parseMissing: '解析的视频不存在，请重新解析',
  unreadableVideo: '视频无法读取，请换一个素材试试',
  noSlogan: '请先设置水印广告语',
  noVideoPreset: '您还未设置视频水印',
  avatarUnreadable: '头像图片无法读取，请重新设置视频水印',
  pictureUnreadable: '水印图片无法读取，请重新添加',
  failed: '视频处理失败，请稍后再试',
  tooLarge: '视频文件过大，无法添加水印',
  expired: '视频已过期，请重新生成',
  busy: '您有视频正在处理中，请稍后再试',
  cancelled: '视频处理已被管理员取消，请重新下载',
} as const

/** The refusal of a clip longer than the jobs take: "视频超过5分钟，无法添加水印". */
export function tooLongMessage(maxSeconds: number): string {
  const limit = maxSeconds % 60 === 0 ? `${maxSeconds / 60}分钟` : `${maxSeconds}秒`
  return `视频超过${limit}，无法添加水印`
}
