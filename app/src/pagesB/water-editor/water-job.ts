import type { TextConfig } from '@lansheng/protocol'
import { UpdateLoading } from '../../data/update-loading.ts'
import type { TextElement } from '../../engine/water-editor.ts'
import { MaterialApi } from '../../services/data.api.ts'
import { Main } from '../../services/main.ts'

export const JobTexts = { timeout: '下载超时' } as const

/** Polling budgets: answers that are not finished, and failed reads. */
export const POLL_BUDGET = { pending: 30, errors: 5 } as const
export const POLL_INTERVAL_MS = 1000
const PROGRESS_TARGET = 99
const PROGRESS_MS = 10_000
const DONE_DELAY_MS = 300

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The slogan's placement for the video job, in preview pixels of a preview `previewWidth` wide. */
export function textConfigOf(text: TextElement, previewWidth: number): TextConfig {
  const fontSize = Math.round(Main.getPx(text.fontSize) * text.scale)
  const lineHeight = Math.round(Main.getPx(text.lineHeight) * text.scale)
  return {
    fontColor: text.color,
    fontSize,
    offsetX: Math.round(text.position.x),
    offsetY: Math.round(text.position.y + (lineHeight - fontSize) / 2),
    clientWidth: Math.round(previewWidth),
  }
}

/** A job that ended without a file; `message` is the back end's reason. */
class JobEnded extends Error {}

/**
 * Waits for the job's stamped file under the percentage overlay. Fails with "下载超时" once 30 answers were
 * not finished or 5 reads failed, and at once with the job's own message when it ended with an error.
 */
export async function pollWater(jobId: string): Promise<string> {
  const progress = new UpdateLoading()
  void progress.update(PROGRESS_TARGET, PROGRESS_MS)
  try {
    const budget = { ...POLL_BUDGET }
    for (;;) {
      try {
        const job = await MaterialApi.queryWater(jobId)
        if (job?.ended) {
          if (job.error) throw new JobEnded(job.error)
          await progress.update(100, 0, DONE_DELAY_MS)
          return job.temp_file ?? ''
        }
        budget.pending -= 1
      } catch (error) {
        if (error instanceof JobEnded) throw error
        budget.errors -= 1
      }
      if (budget.pending < 1 || budget.errors < 1) throw new Error(JobTexts.timeout)
      await sleep(POLL_INTERVAL_MS)
    }
  } catch (error) {
    progress.clearTimer()
    throw error
  }
}

/** Starts the text job for the material and waits for its file. */
export async function runTextJob(id: string, text: TextElement, previewWidth: number): Promise<string> {
  const jobId = await MaterialApi.getMyWaterMaterial({
    id,
    getId: true,
    textConfig: { ...textConfigOf(text, previewWidth) },
  })
  return pollWater(jobId)
}
