/** The watermark jobs the console's job monitor shows: the text stamp and the video stamp. */
export const CONSOLE_JOB_KINDS = ['watermark-text', 'watermark-video'] as const
export type ConsoleJobKind = (typeof CONSOLE_JOB_KINDS)[number]

/** The states of a queued job, whichever queue holds it. */
export const JOB_STATES = ['queued', 'running', 'done', 'failed', 'cancelled'] as const
export type JobState = (typeof JOB_STATES)[number]

/** The account a job belongs to, as the monitor names it. */
export interface JobOwner {
  _id: string
  username: string
  nickname: string
}

/** One job of the queue. `job_id` is the job document the phone polls; `id` is the queue's own. */
export interface ConsoleJob {
  id: string
  kind: ConsoleJobKind
  state: JobState
  job_id: string
  /** Null when the account is gone. */
  user: JobOwner | null
  attempts: number
  /** The last failure's message, or why it was cancelled. */
  error: string | null
  /** The end of the technical detail behind the last failure (ffmpeg's error output). */
  detail: string | null
  /** The material whose video the job stamps; null for a parsed video's copy or a removed material. */
  material: { _id: string; content: string } | null
  /** A failure that was retried since: the job itself is listed under its new state. */
  retried: boolean
  created_at: number
  updated_at: number
}

export interface JobUserCounts {
  user: JobOwner | null
  user_id: string
  /** Jobs submitted in the monitor's window, in any state. */
  jobs: number
  queued: number
  running: number
  failed: number
}

/** Queued and running jobs now; ended ones and the per-user counts over the last `window_hours`. */
export interface JobOverview {
  window_hours: number
  counts: Record<JobState, number>
  users: JobUserCounts[]
}

export interface JobListParams {
  states: JobState[]
  page: number
  size: number
}

export interface JobListReply {
  data: ConsoleJob[]
  total: number
}

export interface JobActionParams {
  kind: ConsoleJobKind
  id: string
}
