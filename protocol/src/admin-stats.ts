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

/** A page kept of a link parse that did not understand the platform's page (kept 7 days). */
export interface KeptParsePage {
  id: string
  /** When the parse failed, ms. */
  createdAt: number
  /** The link the parse started from, without secrets. */
  url: string
}

/** A kept page with what the parse read: each page or data API answer under a line naming its address. */
export interface KeptParsePageDetail extends KeptParsePage {
  platform: string
  body: string
}

export interface ParsePlatformStats {
  platform: string
  attempts: number
  succeeded: number
  /** The newest pages kept of its failed parses within the range, newest first. */
  keptPages: KeptParsePage[]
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
