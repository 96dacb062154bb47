import { AppError } from '../http/errors.ts'
import type { Limits } from '../limits/index.ts'
import type { WindowCount } from '../limits/store.ts'
import { periodsAt } from '../stats/periods.ts'

const DAY_MS = 24 * 3600 * 1000
export const UPLOAD_QUOTA_MESSAGE = '今日上传次数已达上限'

/**
 * Uploads per day (in the statistics' time zone): a count and a total of bytes per user, and a total of
 * bytes per address, so that accounts made in a row on one address do not each bring a day's quota.
 */
export class UploadQuota {
  constructor(
    private readonly limits: Limits,
    private readonly quota: { count: number; bytes: number; bytesPerAddress: number },
    private readonly utcOffsetMinutes: number,
  ) {}

  /**
   * Counts an upload of `bytes`; 429 when it would pass any of today's limits (and then nothing is
   * counted). Answers the way to give it all back, for an upload that was not stored.
   */
  async take(uid: string, address: string, bytes: number): Promise<() => Promise<void>> {
    const day = periodsAt(Date.now(), this.utcOffsetMinutes).day.key
    const taken: { key: string; counted: WindowCount; amount: number }[] = []
    const giveBack = async () => {
      for (const { key, counted, amount } of taken.splice(0)) await this.limits.giveBack(key, counted, amount)
    }
    for (const [key, max, amount] of [
      [`upload:count:${uid}:${day}`, this.quota.count, 1],
      [`upload:bytes:${uid}:${day}`, this.quota.bytes, bytes],
      [`upload:address-bytes:${address}:${day}`, this.quota.bytesPerAddress, bytes],
    ] as const) {
      const counted = await this.limits.taken(key, max, DAY_MS, amount)
      if (!counted) {
        await giveBack()
        throw new AppError('RATE_LIMITED', UPLOAD_QUOTA_MESSAGE)
      }
      taken.push({ key, counted, amount })
    }
    return giveBack
  }
}
