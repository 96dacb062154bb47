import { MAX_PICTURE_STEP, pictureStep, snapshotTime } from '@lansheng/protocol'
import { badRequest } from '../http/errors.ts'

export const RESIZE_MODES = ['lfit', 'mfit', 'fill', 'pad', 'fixed'] as const
export type ResizeMode = (typeof RESIZE_MODES)[number]

export interface ResizeOp {
  kind: 'resize'
  width: number | null
  height: number | null
  mode: ResizeMode
}

export interface SnapshotOp {
  kind: 'snapshot'
  timeMs: number
  /** 0 keeps the source's size, or follows the other side's ratio. */
  width: number
  height: number
  /** Nearest key frame instead of the exact time. */
  fast: boolean
  format: 'jpg' | 'png'
}

export type ProcessOp = ResizeOp | SnapshotOp

export const BAD_RESIZE = '图片处理参数有误'
export const BAD_SNAPSHOT = '视频截图参数有误'
const MAX_SIDE = MAX_PICTURE_STEP
const MAX_TIME_MS = 24 * 3600 * 1000

const PARAM = 'x-oss-process='

/**
 * Finds the processing instruction in a request's raw query. Other query items (cache busters,
 * a second "?" appended by clients) are ignored; the instruction may appear at most once.
 */
export function processInstruction(rawUrl: string): string | null {
  const q = rawUrl.indexOf('?')
  if (q < 0) return null
  const items = rawUrl
    .slice(q + 1)
    .split(/[&?]/)
    .filter((item) => item.startsWith(PARAM))
  if (items.length === 0) return null
  if (items.length > 1) throw badRequest(BAD_RESIZE)
  try {
    return decodeURIComponent(items[0]!.slice(PARAM.length))
  } catch {
    throw badRequest(BAD_RESIZE)
  }
}

function readParams(list: string[], allowed: readonly string[], message: string): Map<string, string> {
  const params = new Map<string, string>()
  for (const item of list) {
    const match = item.match(/^([a-z]+)_([a-z0-9]+)$/)
    if (!match || !allowed.includes(match[1]!) || params.has(match[1]!)) throw badRequest(message)
    params.set(match[1]!, match[2]!)
  }
  return params
}

function integer(text: string | undefined, min: number, max: number, message: string): number | null {
  if (text === undefined) return null
  if (!/^\d{1,9}$/.test(text)) throw badRequest(message)
  const value = Number(text)
  if (value < min || value > max) throw badRequest(message)
  return value
}

/** Sides are made in steps, so that one file has few variants; 0 and absent stay as they are. */
function stepOf(side: number | null): number | null {
  return side ? pictureStep(side) : side
}

function parseResize(list: string[]): ResizeOp {
  const params = readParams(list, ['w', 'h', 'm'], BAD_RESIZE)
  const width = integer(params.get('w'), 1, MAX_SIDE, BAD_RESIZE)
  const height = integer(params.get('h'), 1, MAX_SIDE, BAD_RESIZE)
  const mode = params.get('m') ?? 'lfit'
  if ((width === null && height === null) || !RESIZE_MODES.includes(mode as ResizeMode))
    throw badRequest(BAD_RESIZE)
  return { kind: 'resize', width: stepOf(width), height: stepOf(height), mode: mode as ResizeMode }
}

function parseSnapshot(list: string[]): SnapshotOp {
  const params = readParams(list, ['t', 'w', 'h', 'm', 'f', 'ar'], BAD_SNAPSHOT)
  const mode = params.get('m')
  const format = params.get('f') ?? 'jpg'
  const ar = params.get('ar')
  if ((mode !== undefined && mode !== 'fast') || (format !== 'jpg' && format !== 'png'))
    throw badRequest(BAD_SNAPSHOT)
  if (ar !== undefined && ar !== 'auto') throw badRequest(BAD_SNAPSHOT)
  return {
    kind: 'snapshot',
    timeMs: snapshotTime(integer(params.get('t'), 0, MAX_TIME_MS, BAD_SNAPSHOT) ?? 0),
    width: stepOf(integer(params.get('w'), 0, MAX_SIDE, BAD_SNAPSHOT)) ?? 0,
    height: stepOf(integer(params.get('h'), 0, MAX_SIDE, BAD_SNAPSHOT)) ?? 0,
    fast: mode === 'fast',
    format,
  }
}

/** Reads `image/resize,…` or `video/snapshot,…`; anything else is a 400. */
export function parseProcess(instruction: string): ProcessOp {
  const [action, ...list] = instruction.split(',')
  if (action === 'image/resize') return parseResize(list)
  if (action === 'video/snapshot') return parseSnapshot(list)
  throw badRequest(BAD_RESIZE)
}

/** One spelling per distinct result, used to key the derived-file cache. */
export function canonicalOp(op: ProcessOp): string {
  return op.kind === 'resize'
    ? `image/resize,w_${op.width ?? ''},h_${op.height ?? ''},m_${op.mode}`
    : `video/snapshot,t_${op.timeMs},w_${op.width},h_${op.height},m_${op.fast ? 'fast' : ''},f_${op.format}`
}
