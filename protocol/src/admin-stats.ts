/** The statistics ranges the console offers, in days ending today. */
export const STATS_RANGES = [7, 30, 90] as const
export type StatsRange = (typeof STATS_RANGES)[number]

/** One day in the configured time zone ("2026-05-01"). */
export interface DailyStats {
  day: string
  /** Signed-in users who called the service that day. */
  active: number
  /** Copies and downloads as the hot orderings count them: once a day per caller and material. */
  copies: number
  downloads: number
  jobs: number
  failedJobs: number
  /** Median time from submission to a finished picture or video, ms; null on a day without finished jobs. */
  medianJobMs: number | null
}

export interface TopMaterial {
  _id: string
  content: string
  n: number
}

export interface TopSearch {
  keyword: string
  /** Caller-days that searched it. */
  n: number
  /** Contains one of the operator's block words, so no hot list shows it. */
  blocked: boolean
}

export interface ParsePlatformStats {
  platform: string
  attempts: number
  succeeded: number
}

export interface StatsOverview {
  days: DailyStats[]
  /** The hot orderings' counts of today, this week and this month. */
  topMaterials: { day: TopMaterial[]; week: TopMaterial[]; month: TopMaterial[] }
  topSearches: TopSearch[]
  parse: ParsePlatformStats[]
  /** Bytes of stored files; null when the storage cannot tell. */
  storageBytes: number | null
}
