import { Method } from '../data/method.ts'
import { UpdateLoading } from '../data/update-loading.ts'
import { WaterJobFailed } from '../services/data.api.ts'
import { sleep } from '../platform/idle.ts'

export const TIMEOUT_MESSAGE = '下载超时'
/** Shown, with a mask, once the percentage has stopped at 99 and the job still runs. */
export const STILL_WORKING = '处理中…'
/** Polling budgets: answers that are not finished, and failed reads. */
export const POLL_BUDGET = { pending: 30, errors: 5 } as const
export const POLL_INTERVAL_MS = 1000
const PROGRESS_TARGET = 99
const PROGRESS_MS = 10_000
const DONE_DELAY_MS = 300

/**
 * Waits for a server job under the percentage overlay, and under a masked "处理中…" once the percentage has
 * stopped at 99 while the job runs on, so the screen never looks idle and takes no tap. `read` answers the job's result once it has ended,
 * undefined while it runs, and rejects with `WaterJobFailed` when it ended without one. Fails with
 * "下载超时" once 30 answers were not finished or 5 reads failed, and at once with a failed job's message.
 */
export async function pollJob<Result>(read: () => Promise<Result | undefined>): Promise<Result> {
  const progress = new UpdateLoading()
  let ended = false
  let working = false
  void progress.update(PROGRESS_TARGET, PROGRESS_MS).then(() => {
    if (ended) return
    working = true
    Method.showLoading(STILL_WORKING)
  })
  const end = () => {
    ended = true
    if (working) Method.hideLoading()
  }
  try {
    const budget = { ...POLL_BUDGET }
    for (;;) {
      try {
        const result = await read()
        if (result !== undefined) {
          end()
          await progress.update(100, 0, DONE_DELAY_MS)
          return result
        }
        budget.pending -= 1
      } catch (error) {
        if (error instanceof WaterJobFailed) throw error
        budget.errors -= 1
      }
      if (budget.pending <= 0 || budget.errors <= 0) throw new Error(TIMEOUT_MESSAGE)
      await sleep(POLL_INTERVAL_MS)
    }
  } catch (error) {
    end()
    progress.clearTimer()
    throw error
  }
}
