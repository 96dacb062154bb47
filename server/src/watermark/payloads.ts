import type { TextConfig, WaterDescription } from '@lansheng/protocol'
import type { VideoSource } from './source-video.ts'

/** What every job carries: its job document, its user and the video it stamps. */
export type JobBase = VideoSource & {
  jobId: string
  uid: string
}

export type TextJobPayload = JobBase & {
  text: string
  textConfig: TextConfig
}

export type VideoJobPayload = JobBase & {
  clientWidth?: number
  waters: WaterDescription[]
  /** The preset's slogan, placed as the text job places it. */
  slogan?: TextConfig
  /** The end card's lines (name, contact, slogan) and avatar address, as the preset stood at submission. */
  card: { lines: [string, string, string]; avatar: string }
}
