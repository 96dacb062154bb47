import { CollectionName } from '@lansheng/protocol'

export const TEXT_JOB = 'watermark-text'
export const VIDEO_JOB = 'watermark-video'

/** The job document the client polls, per kind: its collection and the name of its "done" flag. */
export const JOB_DOCS = {
  [TEXT_JOB]: { collection: CollectionName.userWaterList, ended: 'ended' },
  [VIDEO_JOB]: { collection: CollectionName.newWaterList, ended: 'water_ended' },
} as const
export type JobKind = keyof typeof JOB_DOCS

const RESULT_FOLDER = 'jobs'

/** Where a job's stamped video is stored. */
export function resultPath(uid: string, jobId: string): string {
  return `${RESULT_FOLDER}/${uid}/${jobId}.mp4`
}
