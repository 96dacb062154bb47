import type { UserRecord, WaterInfo } from './records.ts'

/** Every route `api/<area>/<action>`: its parameters and its reply. */
export interface RouteTable {
  'api/user/init': {
    params: Record<string, never>
    reply: { userInfo: UserRecord; waterInfo: WaterInfo | null }
  }
}

export type RouteName = keyof RouteTable
export type RouteParams<R extends RouteName> = RouteTable[R]['params']
export type RouteReply<R extends RouteName> = RouteTable[R]['reply']
