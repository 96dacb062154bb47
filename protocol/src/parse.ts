import type { ErrorBody } from './errors.ts'

/** The name under which the client calls the video parse cloud function. */
export const VIDEO_PARSE_FUNCTION = 'zephra-video-parse'

/**
 * What the video parse function answers: the client forwards it unchanged to `api/material/addParseVideo`.
 * Fields the page did not give are empty text.
 */
export interface ParseResult {
  /** `douyin`, `kuaishou`, `xiaohongshu`, `bilibili`, `weibo`, or `web` for any other page. */
  platform: string
  title: string
  cover: string
  author: string
  /** The video without the platform's watermark, on the platform's own servers. */
  videoUrl: string
  /** The link the user gave, as found in the text. */
  sourceUrl: string
}

/** Why a parse or the copy of its video failed; carried as `reason` beside the error body's `code`. */
export const PARSE_FAILURE_REASONS = [
  'NO_LINK',
  'UNSUPPORTED_PLATFORM',
  'VIDEO_GONE',
  'UPSTREAM_REFUSED',
  'UPSTREAM_CHANGED',
  'TIMEOUT',
  'TOO_LARGE',
  'PAGE_TOO_LARGE',
  'ADDRESS_REFUSED',
  'UNREACHABLE',
  'TOO_MANY_REDIRECTS',
  'NOT_VIDEO',
  'RATE_LIMITED',
] as const

export type ParseFailureReason = (typeof PARSE_FAILURE_REASONS)[number]

export interface ParseErrorBody extends ErrorBody {
  reason: ParseFailureReason
}

/** Every cloud function `POST /fn/<name>`: its request data and its result. */
export interface FunctionTable {
  [VIDEO_PARSE_FUNCTION]: { data: { url: string }; result: ParseResult }
}

export type FunctionName = keyof FunctionTable
