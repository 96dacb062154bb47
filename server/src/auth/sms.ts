import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFile } from 'node:fs/promises'
import type { SmsPurpose } from '@lansheng/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { AppError } from '../http/errors.ts'
import type { Limits } from '../limits/index.ts'
import type { SqlEngine } from '../store/engine.ts'

export interface SmsSender {
  /**
   * Resolves once the code is on its way to the phone. Rejects when it is not: with an `AppError` whose
   * message tells the user why (a provider's refusal), or with any other error.
   */
  send(mobile: string, code: string): Promise<void>
}

/** Development sender: the code goes to the server log instead of a phone. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly log: FastifyBaseLogger) {
    log.warn('SMS_SENDER=log writes verification codes to the log; use it for development only')
  }

  async send(mobile: string, code: string): Promise<void> {
    this.log.info({ mobile, code }, 'verification code')
  }
}

/** Development sender for automated journeys: each code is appended to a file as a JSON line. */
export class FileSmsSender implements SmsSender {
  constructor(
    private readonly file: string,
    log: FastifyBaseLogger,
  ) {
    log.warn({ file }, 'SMS_SENDER=file writes verification codes to a file; use it for development only')
  }

  async send(mobile: string, code: string): Promise<void> {
    await appendFile(this.file, `${JSON.stringify({ mobile, code })}\n`)
  }
}

const RESEND_AFTER_MS = 60_000
const PER_NUMBER_WINDOW_MS = 24 * 60 * 60_000
export const SMS_DAILY_LIMIT = '该手机号验证码发送次数已达上限，请明天再试'
export const SMS_TOO_OFTEN = '验证码发送过于频繁，请稍后再试'
const VALID_FOR_MS = 5 * 60_000
const MAX_ATTEMPTS = 5

/**
 * Mobile number and purpose are hashed along with the code, so a hash made for one purpose does
 * not match the same digits under another.
 */
function hashCode(mobile: string, purpose: SmsPurpose, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${purpose}:${code}`).digest()
}

/**
 * Each query selects only some of these columns. Numeric columns may arrive as strings, so readers
 * pass them through `Number` first.
 */
interface CodeRow {
  code_hash: string
  expires_at: number | string
  attempts: number | string
  sent_at: number | string
  [column: string]: unknown
}

/**
 * One live code per mobile number and purpose; a code is used once. A number is sent at most
 * `perNumberPerDay` codes in 24 hours, whoever asks, so that nobody can flood someone else's phone.
 */
export class SmsCodes {
  constructor(
    private readonly engine: SqlEngine,
    private readonly sender: SmsSender,
    private readonly limits: Limits,
    private readonly perNumberPerDay: number,
  ) {}

  /**
   * Issues a code for the number. With `deliver` false the code is issued and counted exactly as one
   * sent, but never sent (nor told to anyone), so that the answers do not tell whether it went out.
   */
  async send(
    mobile: string,
    purpose: SmsPurpose,
    { deliver = true }: { deliver?: boolean } = {},
  ): Promise<void> {
    const key = `sms:mobile:${mobile}`
    const counted = await this.limits.taken(key, this.perNumberPerDay, PER_NUMBER_WINDOW_MS)
    if (!counted) throw new AppError('RATE_LIMITED', SMS_DAILY_LIMIT)
    try {
      await this.storeAndSend(mobile, purpose, deliver)
    } catch (error) {
      // only a code that went out counts against the number
      await this.limits.giveBack(key, counted)
      throw error
    }
  }

  private async storeAndSend(mobile: string, purpose: SmsPurpose, deliver: boolean): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const now = Date.now()
    // One statement, so that of two requests at once only one finds the last code old enough.
    const [stored] = await this.engine.query(
      `INSERT INTO auth_sms_codes (mobile, purpose, code_hash, expires_at, attempts, sent_at)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0, sent_at = excluded.sent_at
       WHERE auth_sms_codes.sent_at <= ?
       RETURNING sent_at`,
      [
        mobile,
        purpose,
        hashCode(mobile, purpose, code).toString('hex'),
        now + VALID_FOR_MS,
        now,
        now - RESEND_AFTER_MS,
      ],
    )
    if (!stored) throw new AppError('RATE_LIMITED', SMS_TOO_OFTEN)
    if (!deliver) return
    try {
      await this.sender.send(mobile, code)
    } catch (error) {
      await this.engine.run('DELETE FROM auth_sms_codes WHERE mobile = ? AND purpose = ?', [mobile, purpose])
      throw error
    }
  }

  /** True when `code` is the live code; it is then spent. A wrong code uses up one of the attempts. */
  async consume(mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
    return this.engine.transaction(async (tx) => {
      const [row] = await tx.query<CodeRow>(
        'SELECT code_hash, expires_at, attempts FROM auth_sms_codes WHERE mobile = ? AND purpose = ?',
        [mobile, purpose],
      )
      // After five wrong codes even the right one is refused, until a new send resets the count.
      if (!row || Number(row.expires_at) <= Date.now() || Number(row.attempts) >= MAX_ATTEMPTS) return false
      // `timingSafeEqual` throws on buffers of different length; both sides here are 32-byte
      // SHA-256 digests.
      const matches = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(mobile, purpose, code))
      if (matches) {
        await tx.run('DELETE FROM auth_sms_codes WHERE mobile = ? AND purpose = ?', [mobile, purpose])
      } else {
        await tx.run('UPDATE auth_sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND purpose = ?', [
          mobile,
          purpose,
        ])
      }
      return matches
    })
  }
}
