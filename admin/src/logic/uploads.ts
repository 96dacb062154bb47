import {
  pictureStep,
  snapshotTime,
  type AdminActionName,
  type AdminParams,
  type AdminReply,
} from '@lansheng/protocol'
import { reactive } from 'vue'
import { upload } from './api.ts'

/** One file on its way up, as the editor lists it. */
export interface UploadProgress {
  name: string
  percent: number
  error: string
}

/** The fields of an upload to the media library: the file's own name, by which the library finds it. */
export const named = (file: File): Record<string, string> => ({ name: file.name })

/** Uploads files one by one to a console route, each with its progress entry; failures stay listed. */
export function useUploads() {
  const list = reactive<UploadProgress[]>([])
  async function send<N extends AdminActionName>(
    route: N,
    file: File,
    fields?: AdminParams<N> & Record<string, string>,
  ): Promise<AdminReply<N> | null> {
    const entry = reactive<UploadProgress>({ name: file.name, percent: 0, error: '' })
    list.push(entry)
    try {
      const reply = await upload(route, file, (percent) => (entry.percent = percent), fields)
      list.splice(list.indexOf(entry), 1)
      return reply
    } catch (error) {
      entry.error = error instanceof Error ? error.message : '上传失败'
      return null
    }
  }
  return { list, send }
}

/**
 * Takes uploads of several chosen files: each is refused before it is sent when it would pass `limit`, and the
 * results are added in the order the files were chosen, whichever upload finishes first. A failed upload
 * (null) leaves its place empty.
 */
export function chosenOrder<T>(limit: number, count: () => number, add: (item: T) => void) {
  let pending = 0
  let tail: Promise<void> = Promise.resolve()
  return {
    /** Starts the upload unless the limit is reached; answers whether it started. */
    take(start: () => Promise<T | null>): boolean {
      if (count() + pending >= limit) return false
      pending++
      const result = start()
      tail = tail
        .then(() => result)
        .then(
          (item) => {
            if (item !== null) add(item)
          },
          (error: unknown) => console.error(error),
        )
        .finally(() => pending--)
      return true
    },
    /** Settles once every upload taken so far is added. */
    settled: (): Promise<void> => tail,
  }
}

/** Times of the stills offered as a video's poster: evenly spread whole seconds, as the storage makes stills. */
export function stillTimes(durationMs: number, count = 6): number[] {
  const times = Array.from({ length: count }, (_, i) => snapshotTime((durationMs * i) / count))
  return [...new Set(times)]
}

export const stillUrl = (video: string, timeMs: number): string =>
  `${video}?x-oss-process=video/snapshot,t_${timeMs},w_${pictureStep(240)},h_0,m_fast,f_jpg`
