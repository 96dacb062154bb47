import type { ParsedPicture, ParsePlatformStatus, ParseResult } from './parse.ts'
import type { ArticleBody, HuashuScript, MaterialRecord, UserRecord, WaterInfo } from './records.ts'

/** The preset fields a user sets; `cloud_url` is filled in by the server from `avatar`. */
export type WaterPresetParams = Partial<Omit<WaterInfo, 'cloud_url'>>

/** A hot search or a suggestion (material and chat-script searches). */
export interface KeywordEntry {
  keyword: string
}

export type MaterialOrder = '0' | '1' | '2' | '3' | '4'

export interface MaterialPageParams {
  keyword?: string
  orderBy?: MaterialOrder
  /** A category; its sub-categories are included. 0 or "" for all. */
  cid?: number | string
  id?: string
  ids?: string[]
  page?: number
  size?: number
  /** `_id` of the last record already shown; "" on page 1. */
  curId?: string
  /** When the current browse began (ms); fixes the shuffled order. */
  browse_time?: number
  version?: number
}

/** Where the slogan goes on a video: pixels of a preview `clientWidth` wide; `offsetY` is the glyphs' top. */
export interface TextConfig {
  fontColor: string
  fontSize: number
  offsetX: number
  offsetY: number
  clientWidth: number
}

/** A picture laid over a video; `position` and `width` are those of its bounding box after rotation. */
export interface PictureWaterDescription {
  position: { x: number; y: number }
  width: number
  /** Degrees, clockwise. */
  rotate: number
  image: string
}

/** A line of text laid over a video; `lineHeight` is a factor of `fontSize`. */
export interface TextWaterDescription {
  position: { x: number; y: number }
  width: number
  text: string
  fontSize: number
  lineHeight: number
  color: string
}

export type WaterDescription = PictureWaterDescription | TextWaterDescription

/** A theme watermark of the user (collection `water_list`). */
export interface ThemeWaterEntry {
  _id: string
  user_id: string
  enable: boolean
  update_time: number
  qiniu_file: string
  item_info: unknown[]
}

/** Every route `api/<area>/<action>`: its parameters and its reply. */
export interface RouteTable {
  'api/user/init': {
    params: Record<string, never>
    reply: { userInfo: UserRecord; waterInfo: WaterInfo | null }
  }
  /** Fields not given keep their stored values. */
  'api/user/setWaterPreset': {
    params: WaterPresetParams
    reply: { waterInfo: WaterInfo }
  }
  /**
   * Records a parse for the caller and copies its video into the file storage; `url` is the copy, `id` the
   * parse record that `api/water/submitParse` stamps.
   */
  'api/material/addParseVideo': {
    params: ParseResult
    reply: { msg: string; url: string; id: string }
  }
  /** Every known platform, in a fixed order, with whether parsing works on it now. */
  'api/material/getParseStatus': {
    params: Record<string, never>
    reply: { platforms: ParsePlatformStatus[] }
  }
  /**
   * Records an album parse for the caller and copies its pictures, in order; `urls` are the copies, `images`
   * the same copies with those of their live-photo clips.
   */
  'api/material/addParseImages': {
    params: ParseResult
    reply: { msg: string; urls: string[]; images: ParsedPicture[] }
  }
  /** The chat scripts of a class (`id`), or those whose lines best match `keyword`, best first. */
  'api/huashu/getDetail': {
    /** `curId`: the `_id` of the last script already shown. */
    params: { page: number; size: number; curId?: string; id?: number; keyword?: string; version?: number }
    reply: { data: HuashuScript[]; message?: string }
  }
  /** The most searched chat-script keywords of late. */
  'api/huashu/getHotList': { params: Record<string, never>; reply: KeywordEntry[] }
  /** A new batch of suggested keywords on every call. */
  'api/huashu/getGuess': { params: Record<string, never>; reply: KeywordEntry[] }
  /** `id`: the copied line's `_id`. */
  'api/huashu/addCopyRecord': { params: { id: string }; reply: Record<string, never> }
  /** The article, its body sanitised; `data` has no `_id` when there is no such article. */
  'api/article/getDetail': {
    params: { id: string; size?: number; version?: number }
    reply: { data: ArticleBody | Record<string, never> }
  }
  /**
   * A page of materials. `orderBy`: "1" newest, "0" shuffled (stable for one `browse_time`), "2"/"3"/"4"
   * most copied and downloaded today / this week / this month. A later page (page > 1 or a `curId`) needs
   * a signed-in caller and continues right after the `curId` record.
   */
  'api/material/getData': {
    params: MaterialPageParams
    reply: { data: MaterialRecord[]; message?: string }
  }
  /** The clean file of a material; signed-in callers only. */
  'api/material/getNoMarkUrl': {
    params: { id: string }
    reply: { url: string }
  }
  'api/material/addCopyRecord': {
    params: { id: string }
    reply: Record<string, never>
  }
  /** Starts stamping the caller's slogan onto the material's video; the reply is the `user_water_list` job id. */
  'api/material/getMyWaterMaterial': {
    params: { id: string; textConfig: TextConfig; getId?: boolean }
    reply: string
  }
  /**
   * Starts stamping the layers over the material's video and appending the caller's end card; the `id` names
   * the `new_water_list` job. Without `waters` the video gets the end card alone.
   */
  'api/water/submit': {
    params: { id: string; clientWidth?: number; waters?: WaterDescription[] }
    reply: { id: string }
  }
  /**
   * Starts stamping the copy of the caller's own parse `id` (a parse record) with the caller's end card, and
   * with the slogan where `textConfig` puts it, as the text job does; the reply's `id` names the
   * `new_water_list` job.
   */
  'api/water/submitParse': {
    params: { id: string; textConfig?: TextConfig }
    reply: { id: string }
  }
  /** Records the caller's theme watermark picture `file` (on the upload service) with its rows; one entry per file. */
  'api/water/saveWater': {
    params: { file: string; itemInfo: unknown[] }
    reply: ThemeWaterEntry
  }
  /** The most searched keywords of the last days, most searched first. */
  'api/search/getHotList': {
    params: Record<string, never>
    reply: KeywordEntry[]
  }
  /** A batch of suggested keywords; every call may answer another one. */
  'api/search/getGuess': {
    params: Record<string, never>
    reply: KeywordEntry[]
  }
}

export type RouteName = keyof RouteTable
export type RouteParams<R extends RouteName> = RouteTable[R]['params']
export type RouteReply<R extends RouteName> = RouteTable[R]['reply']
