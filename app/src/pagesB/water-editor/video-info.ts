import type { FrameSize } from '@lansheng/protocol'

/** The natural size of the video at `path`, read from its metadata. */
export function getVideoInfo(path: string): Promise<FrameSize & { duration: number }> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () =>
      resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration })
    video.onerror = () => reject(new Error('视频信息获取失败'))
    video.src = path
  })
}
