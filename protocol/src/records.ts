/** Stored records as both sides see them. Every stored record carries its id in `_id`. */

export interface UserRecord {
  _id: string
  username: string
  nickname: string
  avatar: string
  gender: number
  mobile?: string
}

/** The user's watermark preset. */
export interface WaterInfo {
  avatar?: string
  cloud_url?: string
  qrcode?: string
  name?: string
  mobile?: string
  desc?: string
}

export interface ConfigRow {
  _id?: string
  keyword: string
  value: unknown
}
