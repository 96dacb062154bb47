import type { ConsoleJobKind, JobState, JobOwner } from '@lansheng/protocol'

/** How often the open monitor reads the queue again. */
export const REFRESH_MS = 5000

export const STATE_NAMES: Record<JobState, string> = {
  queued: '排队中',
  running: '处理中',
  done: '已完成',
  failed: '失败',
  cancelled: '已取消',
}

export const KIND_NAMES: Record<ConsoleJobKind, string> = {
  'watermark-text': '文字水印视频',
  'watermark-video': '视频水印',
}

/** The lists the monitor offers, by the states each shows. */
export const LISTS: readonly { label: string; states: JobState[] }[] = [
  { label: '失败与取消', states: ['failed', 'cancelled'] },
  { label: '排队中', states: ['queued'] },
  { label: '处理中', states: ['running'] },
  { label: '已完成', states: ['done'] },
]

export const canRetry = (state: JobState) => state === 'failed' || state === 'cancelled'
export const canCancel = (state: JobState) => state === 'queued' || state === 'running'

export function ownerName(user: JobOwner | null, id: string): string {
  if (!user) return `已删除的账号 ${id}`
  return user.nickname && user.nickname !== user.username
    ? `${user.nickname}（${user.username}）`
    : user.username
}

/** A material as a job row names it: the start of its text, or its id when it has none. */
export function materialLabel(material: { _id: string; content: string }, max = 24): string {
  const text = [...material.content.replace(/\s+/g, ' ').trim()]
  if (text.length === 0) return `素材 ${material._id}`
  return text.length > max ? `${text.slice(0, max).join('')}…` : text.join('')
}

/**
 * Runs `task` now and then `everyMs` after each run ends, so that slow answers never pile up; answers the stop.
 */
export function refreshing(task: () => Promise<void>, everyMs = REFRESH_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const run = async () => {
    await task()
    if (!stopped) timer = setTimeout(() => void run(), everyMs)
  }
  void run()
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
