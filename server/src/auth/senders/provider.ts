import type { FastifyBaseLogger } from 'fastify'
import { AppError } from '../../http/errors.ts'
import type { SmsSender } from '../sms.ts'
import { SMS_TOO_OFTEN } from '../sms.ts'
import { BAD_MOBILE } from '@lansheng/protocol/contract'

/** What a provider said about one message. */
export interface ProviderAnswer {
  /** The provider's own status code ("OK", "isv.BUSINESS_LIMIT_CONTROL", "LimitExceeded.PhoneNumberDailyLimit" …). */
  code: string
  message?: string
  requestId?: string
}

/** What a provider's status code means for the code we asked it to send. */
export type ProviderOutcome = 'sent' | 'tooOften' | 'badNumber' | 'failed'

/** One SMS provider's API, reached through its own SDK. */
export interface SmsProvider {
  readonly name: string
  /**
   * Asks the provider to send the code and answers its status, also for a refusal the SDK raises as an error;
   * rejects only when no answer came (network, time limit).
   */
  request(mobile: string, code: string): Promise<ProviderAnswer>
  outcome(code: string): ProviderOutcome
}

export const SMS_UNAVAILABLE = '短信服务暂时不可用，请稍后再试'

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

/** What went wrong, without the addresses an SDK names: a request's query holds the number and the code. */
function withoutAddresses(text: string | undefined): string | undefined {
  return text?.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<address>')
}

/**
 * Sends codes through a provider: only an answer the provider accepted counts as sent. A refusal becomes an
 * answer the user can act on; anything else (another refusal, no answer in time, a network failure) is logged
 * with the provider's code and request id and answers that the service is unavailable. The log never holds
 * the account's keys nor the code.
 */
export class ProviderSmsSender implements SmsSender {
  constructor(
    private readonly provider: SmsProvider,
    private readonly log: FastifyBaseLogger,
    private readonly timeoutMs: number,
  ) {
    log.info(
      { provider: provider.name },
      `SMS_SENDER=${provider.name} sends verification codes by text message`,
    )
  }

  async send(mobile: string, code: string): Promise<void> {
    const provider = this.provider.name
    let answer: ProviderAnswer
    try {
      answer = await within(this.provider.request(mobile, code), this.timeoutMs)
    } catch (error) {
      const reason = withoutAddresses(error instanceof Error ? error.message : String(error))
      this.log.error({ provider, reason }, 'the SMS provider could not be reached')
      throw new AppError('SERVICE_UNAVAILABLE', SMS_UNAVAILABLE)
    }
    const outcome = this.provider.outcome(answer.code)
    if (outcome === 'sent') return
    const details = {
      provider,
      providerCode: answer.code,
      providerMessage: withoutAddresses(answer.message),
      requestId: answer.requestId,
    }
    if (outcome === 'tooOften') {
      this.log.warn(details, 'the SMS provider refused a code as too frequent')
      throw new AppError('RATE_LIMITED', SMS_TOO_OFTEN)
    }
    if (outcome === 'badNumber') {
      this.log.warn(details, 'the SMS provider refused the mobile number')
      throw new AppError('BAD_REQUEST', BAD_MOBILE)
    }
    this.log.error(details, 'the SMS provider refused a code')
    throw new AppError('SERVICE_UNAVAILABLE', SMS_UNAVAILABLE)
  }
}
