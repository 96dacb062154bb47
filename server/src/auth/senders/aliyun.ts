import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil, AlibabaCloudError } from '@alicloud/openapi-core'
import type { ProviderAnswer, ProviderOutcome, SmsProvider } from './provider.ts'

/** An Alibaba Cloud SMS account (短信服务) and the approved signature and template of the code message. */
export interface AliyunSmsOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** The template's code (`SMS_…`); its one variable is `${code}`. */
  templateCode: string
  /** The API's origin, `https://dysmsapi.aliyuncs.com` unless a test points it elsewhere. */
  endpoint: string
  timeoutMs: number
}

// The package is CommonJS with an ES default: plain Node hands over the whole module, bundlers the class.
const Client: typeof Dysmsapi = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi

/** Alibaba Cloud's SendSms through its SDK. */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: Dysmsapi

  constructor(private readonly options: AliyunSmsOptions) {
    const endpoint = new URL(options.endpoint)
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: options.accessKeyId,
        accessKeySecret: options.accessKeySecret,
        endpoint: endpoint.host,
        protocol: endpoint.protocol.replace(':', ''),
        connectTimeout: options.timeoutMs,
        readTimeout: options.timeoutMs,
      }),
    )
  }

  async request(mobile: string, code: string): Promise<ProviderAnswer> {
    const request = new SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.options.signName,
      templateCode: this.options.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    try {
      const { body } = await this.client.sendSms(request)
      return { code: body?.code ?? '', message: body?.message, requestId: body?.requestId }
    } catch (error) {
      // an answer the SDK raises (an HTTP error status with the provider's code)
      if (error instanceof AlibabaCloudError)
        return { code: error.code, message: error.message, requestId: error.requestId }
      throw error
    }
  }

  outcome(code: string): ProviderOutcome {
    if (code === 'OK') return 'sent'
    if (code === 'isv.BUSINESS_LIMIT_CONTROL') return 'tooOften'
    if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'badNumber'
    return 'failed'
  }
}
