import type { MediaItem } from '@lansheng/protocol'
import { bytesText } from './stats-charts.ts'
import { stillUrl } from './uploads.ts'

export const MEDIA_KINDS: Record<MediaItem['kind'], string> = { picture: '图片', video: '视频' }

/** What a library card shows of its file: "1080×720 · 2.1 MB · 0:12". */
export function mediaFacts(item: MediaItem): string {
  const facts = [`${item.width}×${item.height}`, bytesText(item.bytes)]
  if (item.duration_ms !== undefined) {
    const seconds = Math.round(item.duration_ms / 1000)
    facts.push(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`)
  }
  return facts.join(' · ')
}

/** The picture a card shows: the picture itself, or a video's first still. */
export const mediaThumb = (item: MediaItem): string =>
  item.kind === 'picture' ? item.mark_url : stillUrl(item.clean_url, 0)

/** Where a file is used, as links of the console. */
export const usedAt = (item: MediaItem) =>
  item.used_by.map((u) => ({
    label: `${u.kind === 'material' ? '素材' : '文章'}：${u.title || u._id}`,
    to: `/${u.kind === 'material' ? 'materials' : 'articles'}/${u._id}`,
  }))
