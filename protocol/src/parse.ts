import type { ErrorBody } from './errors.ts'

/** The name under which the client calls the video parse cloud function. */
export const VIDEO_PARSE_FUNCTION = 'zephra-video-parse'

/**
 * What the video parse function answers: the client forwards it unchanged to `api/material/addParseVideo`
 * (a video) or `api/material/addParseImages` (a picture album). Fields the page did not give are empty.
 */
/** Albums of the platforms hold at most 35 pictures; more is not an album we copy. */
export const MAX_ALBUM_PICTURES = 50

export interface ParseResult {
  /** The platform's id (`douyin`, `kuaishou`, `xiaohongshu`, `bilibili`, `weibo` …), `web` for any other page. */
  platform: string
  title: string
  cover: string
  author: string
  /** The video without the platform's watermark, on the platform's own servers; '' for an album. */
  videoUrl: string
  /**
   * The sound track of a video whose stream carries pictures only (DASH): the copy joins the two into one file.
   * Absent when `videoUrl` has its sound.
   */
  audioUrl?: string
  /** The pictures of an album in their order, each in its clean and largest form; [] for a video. */
  images: string[]
  /** The short clip of each picture that is a live photo, by the picture's place; '' for a still picture. */
  livePhotos?: string[]
  /** The link the user gave, as found in the text. */
  sourceUrl: string
}

/**
 * Why a parse or the copy of what it found failed: carried as `reason` beside the error body's `code`, and
 * counted per platform in the parse log.
 */
export const PARSE_FAILURE_REASONS = [
  'UNSUPPORTED',
  'GONE',
  'PRIVATE',
  'UPSTREAM_CHANGED',
  'TOO_LARGE',
  'ADDRESS_REFUSED',
  'TIMEOUT',
  'PLATFORM_REFUSED',
  'NO_VIDEO',
] as const

export type ParseFailureReason = (typeof PARSE_FAILURE_REASONS)[number]

/** One picture of a copied album: our copy, and our copy of its clip when it is a live photo. */
export interface ParsedPicture {
  url: string
  livePhoto?: string
}

export interface ParseErrorBody extends ErrorBody {
  /** `RATE_LIMITED`: the caller's allowance is used up; nothing was fetched. */
  reason: ParseFailureReason | 'RATE_LIMITED'
}

/** Whether parsing works on a platform, judged from its latest attempts. */
export interface ParsePlatformStatus {
  platform: string
  /** The name users know the platform by: "抖音", "快手" … */
  name: string
  /** false: its latest attempts all failed on the platform's side ("暂不可用"). */
  available: boolean
}

/** Every cloud function `POST /fn/<name>`: its request data and its result. */
export interface FunctionTable {
  [VIDEO_PARSE_FUNCTION]: { data: { url: string }; result: ParseResult }
}

export type FunctionName = keyof FunctionTable
