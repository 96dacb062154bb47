import { AppError } from '../http/errors.ts'
import type { Limits } from '../limits/index.ts'
import { periodsAt } from '../stats/periods.ts'

const DAY_MS = 24 * 3600 * 1000
export const UPLOAD_QUOTA_MESSAGE = '今日上传次数已达上限'

/** Uploads one user may make per day (in the statistics' time zone): a count and a total of bytes. */
export class UploadQuota {
  constructor(
    private readonly limits: Limits,
    private readonly quota: { count: number; bytes: number },
    private readonly utcOffsetMinutes: number,
  ) {}

  /** Counts an upload of `bytes`; 429 when it would pass either of today's limits (and then it is not counted). */
  async take(uid: string, bytes: number): Promise<void> {
    const day = periodsAt(Date.now(), this.utcOffsetMinutes).day.key
    const count = `upload:count:${uid}:${day}`
    const counted = await this.limits.taken(count, this.quota.count, DAY_MS)
    if (!counted) throw quotaReached()
    if (await this.limits.take(`upload:bytes:${uid}:${day}`, this.quota.bytes, DAY_MS, bytes)) return
    await this.limits.giveBack(count, counted)
    throw quotaReached()
  }
}

const quotaReached = () => new AppError('RATE_LIMITED', UPLOAD_QUOTA_MESSAGE)
