import type { TextConfig } from '@lansheng/protocol'
import type { TextElement } from '../../engine/water-editor.ts'
import { pollJob } from '../../pipeline/poll-job.ts'
import { MaterialApi, WaterJobFailed } from '../../services/data.api.ts'
import { Main } from '../../services/main.ts'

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

/** Waits for the text job's stamped file under the percentage overlay (`pollJob`); answers its address. */
export function pollWater(jobId: string): Promise<string> {
  return pollJob(async () => {
    const job = await MaterialApi.queryWater(jobId)
    if (!job?.ended) return undefined
    if (job.error) throw new WaterJobFailed(job.error)
    return job.temp_file ?? ''
  })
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
