import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { ProviderAnswer, ProviderOutcome, SmsProvider } from './provider.ts'

/** A Tencent Cloud SMS application (短信) and the approved signature and template of the code message. */
export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  /** The SMS application's `SdkAppId` (`1400…`). */
  sdkAppId: string
  signName: string
  /** The template's id; its one variable `{1}` is the code. */
  templateId: string
  region: string
  /** The API's origin, `https://sms.tencentcloudapi.com` unless a test points it elsewhere. */
  endpoint: string
  timeoutMs: number
}

type Client = InstanceType<typeof sms.v20210111.Client>

/** The SDK raises the API's error answers with the provider's code and request id. */
function isApiError(error: unknown): error is Error & { code: string; requestId?: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string'
}

/** Tencent Cloud's SendSms (API 2021-01-11) through its SDK, to mainland numbers. */
export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: Client

  constructor(private readonly options: TencentSmsOptions) {
    const endpoint = new URL(options.endpoint)
    this.client = new sms.v20210111.Client({
      credential: { secretId: options.secretId, secretKey: options.secretKey },
      region: options.region,
      profile: {
        httpProfile: {
          endpoint: endpoint.host,
          protocol: `${endpoint.protocol}//`,
          reqTimeout: Math.ceil(options.timeoutMs / 1000),
        },
      },
    })
  }

  async request(mobile: string, code: string): Promise<ProviderAnswer> {
    try {
      const answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.options.sdkAppId,
        SignName: this.options.signName,
        TemplateId: this.options.templateId,
        TemplateParamSet: [code],
      })
      const status = answer.SendStatusSet?.[0]
      return { code: status?.Code ?? '', message: status?.Message, requestId: answer.RequestId }
    } catch (error) {
      if (isApiError(error)) return { code: error.code, message: error.message, requestId: error.requestId }
      throw error
    }
  }

  outcome(code: string): ProviderOutcome {
    if (code === 'Ok') return 'sent'
    if (code.startsWith('LimitExceeded.')) return 'tooOften'
    if (code === 'InvalidParameterValue.IncorrectPhoneNumber') return 'badNumber'
    return 'failed'
  }
}
