import type { ParseResult } from './parse.ts'
import type { UserRecord, WaterInfo } from './records.ts'

/** The preset fields a user sets; `cloud_url` is filled in by the server from `avatar`. */
export type WaterPresetParams = Partial<Omit<WaterInfo, 'cloud_url'>>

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
  /** Records a parse for the caller and copies its video into the file storage; `url` is the copy. */
  'api/material/addParseVideo': {
    params: ParseResult
    reply: { msg: string; url: string }
  }
}

export type RouteName = keyof RouteTable
export type RouteParams<R extends RouteName> = RouteTable[R]['params']
export type RouteReply<R extends RouteName> = RouteTable[R]['reply']
