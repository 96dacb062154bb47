// Each SMS provider's own SDK against a loopback stand-in of its API, which checks what the SDK sends
// and answers as the provider would.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, type SmsSenderSettings } from '../src/config.ts'
import { makeTestApp, type TestApp } from './support.ts'

const MOBILE = '13812345678'
/**
 * Given to both senders as their signing key and later searched for in the log.
 */
const SECRET = 'very-secret-key-0123456789'
/**
 * The three replies a user can get for a refused send. The refusal tables below map each
 * provider's own codes onto them.
 */
const TOO_OFTEN = { status: 429, message: '验证码发送过于频繁，请稍后再试' }
const BAD_NUMBER = { status: 400, message: '手机号码格式不正确' }
const UNAVAILABLE = { status: 503, message: '短信服务暂时不可用，请稍后再试' }

/** What the stand-in read from one request, in the provider-neutral terms the tests check. */
interface Seen {
  action: string | undefined
  mobile: string
  signName: string
  template: string
  code: string
}

/** An answer of the stand-in: an HTTP status and JSON body, or no answer at all. */
type Answer = { status: number; body: object } | 'silence'

/**
 * All that the shared tests need to know about one provider; everything specific to its protocol
 * stays behind these members.
 */
interface Provider {
  name: 'aliyun' | 'tencent'
  settings(endpoint: string): SmsSenderSettings
  read(request: http.IncomingMessage, body: string): Seen
  accepted: Answer
  /** Refusals with the answer each gives the user. */
  refusals: Array<[string, Answer, { status: number; message: string }]>
}

/**
 * The status defaults to 200 because a refusal can arrive in a successful HTTP reply, with only
 * Code telling it apart. RequestId contains the code, which lets the log check recognise it.
 */
const aliyunAnswer = (code: string, status = 200): Answer => ({
  status,
  body: {
    Code: code,
    Message: `${code} message`,
    RequestId: `aliyun-request-${code}`,
    BizId: '900619746936',
  },
})
/**
 * A refusal for a single number, placed in the list of send results.
 */
const tencentStatus = (code: string): Answer => ({
  status: 200,
  body: {
    Response: {
      SendStatusSet: [
        { Code: code, Message: `${code} message`, PhoneNumber: `+86${MOBILE}`, SerialNo: '2028:1' },
      ],
      RequestId: `tencent-request-${code}`,
    },
  },
})
/**
 * A refusal of the whole request: Error takes the place of the list of send results, still under
 * HTTP 200.
 */
const tencentError = (code: string): Answer => ({
  status: 200,
  body: {
    Response: { Error: { Code: code, Message: `${code} message` }, RequestId: `tencent-request-${code}` },
  },
})

const PROVIDERS: Provider[] = [
  {
    name: 'aliyun',
    // The timeout is short so that the case without an answer ends quickly.
    settings: (endpoint) => ({
      kind: 'aliyun',
      accessKeyId: 'LTAI-test-id',
      accessKeySecret: SECRET,
      signName: '澜晟营销',
      templateCode: 'SMS_123456789',
      endpoint,
      timeoutMs: 400,
    }),
    // This provider's parameters travel in the query string. request.url is only a path, so URL
    // needs a base, whose host is not used. The code sits inside TemplateParam, which is itself a
    // JSON text.
    read(request) {
      const query = new URL(request.url!, 'http://stand-in').searchParams
      expect(request.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI-test-id,/)
      return {
        action: request.headers['x-acs-action'] as string | undefined,
        mobile: query.get('PhoneNumbers')!,
        signName: query.get('SignName')!,
        template: query.get('TemplateCode')!,
        code: (JSON.parse(query.get('TemplateParam')!) as { code: string }).code,
      }
    },
    accepted: aliyunAnswer('OK'),
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', aliyunAnswer('isv.BUSINESS_LIMIT_CONTROL'), TOO_OFTEN],
      ['isv.MOBILE_NUMBER_ILLEGAL', aliyunAnswer('isv.MOBILE_NUMBER_ILLEGAL'), BAD_NUMBER],
      ['isv.AMOUNT_NOT_ENOUGH', aliyunAnswer('isv.AMOUNT_NOT_ENOUGH'), UNAVAILABLE],
      [
        'InvalidAccessKeyId.NotFound (HTTP 404)',
        aliyunAnswer('InvalidAccessKeyId.NotFound', 404),
        UNAVAILABLE,
      ],
      ['a server error', { status: 500, body: { Code: 'InternalError', RequestId: 'x' } }, UNAVAILABLE],
      ['no answer in time', 'silence', UNAVAILABLE],
    ],
  },
  {
    name: 'tencent',
    settings: (endpoint) => ({
      kind: 'tencent',
      secretId: 'AKID-test-id',
      secretKey: SECRET,
      sdkAppId: '1400000001',
      signName: '澜晟营销',
      templateId: '1234567',
      region: 'ap-guangzhou',
      endpoint,
      timeoutMs: 1000,
    }),
    // Here the parameters are in the JSON body, and the code is the only entry of a positional
    // list. The +86 prefix is removed so that both providers report the number in the same form.
    read(request, body) {
      const params = JSON.parse(body) as Record<string, unknown>
      expect(request.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKID-test-id\//)
      expect(params.SmsSdkAppId).toBe('1400000001')
      expect(request.headers['x-tc-region']).toBe('ap-guangzhou')
      const numbers = params.PhoneNumberSet as string[]
      const values = params.TemplateParamSet as string[]
      expect(numbers).toHaveLength(1)
      expect(values).toHaveLength(1)
      return {
        action: request.headers['x-tc-action'] as string | undefined,
        mobile: numbers[0]!.replace(/^\+86/, ''),
        signName: params.SignName as string,
        template: params.TemplateId as string,
        code: values[0]!,
      }
    },
    accepted: tencentStatus('Ok'),
    refusals: [
      [
        'LimitExceeded.PhoneNumberThirtySecondLimit',
        tencentStatus('LimitExceeded.PhoneNumberThirtySecondLimit'),
        TOO_OFTEN,
      ],
      [
        'LimitExceeded.PhoneNumberDailyLimit',
        tencentStatus('LimitExceeded.PhoneNumberDailyLimit'),
        TOO_OFTEN,
      ],
      [
        'InvalidParameterValue.IncorrectPhoneNumber',
        tencentStatus('InvalidParameterValue.IncorrectPhoneNumber'),
        BAD_NUMBER,
      ],
      ['AuthFailure.SecretIdNotFound', tencentError('AuthFailure.SecretIdNotFound'), UNAVAILABLE],
      [
        'FailedOperation.InsufficientBalanceInSmsPackage',
        tencentStatus('FailedOperation.InsufficientBalanceInSmsPackage'),
        UNAVAILABLE,
      ],
      ['a gateway error', { status: 502, body: {} }, UNAVAILABLE],
      ['no answer in time', 'silence', UNAVAILABLE],
    ],
  },
]

/** A loopback stand-in of a provider's API: records what it is sent and answers the next of `answers`. */
async function standIn(provider: Provider, answers: Answer[]) {
  const seen: Seen[] = []
  // Responses deliberately left open, kept so that close can end them.
  const held: http.ServerResponse[] = []
  const server = http.createServer((request, response) => {
    let body = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (body += chunk))
    request.on('end', () => {
      seen.push(provider.read(request, body))
      // Answers are used up in order and every request after them is accepted. With one refusal in
      // the list, the first send fails and the retry succeeds.
      const answer = answers.shift() ?? provider.accepted
      // The response is neither written nor ended, so the sender has to give up through its own
      // timeout.
      if (answer === 'silence') return void held.push(response)
      response.writeHead(answer.status, { 'content-type': 'application/json' })
      response.end(JSON.stringify(answer.body))
    })
  })
  // Port 0 lets the system choose a free port, which is read back after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    seen,
    close: () => {
      // server.close waits for open connections. The held responses and any idle keep-alive
      // connections are therefore cut first, or the returned promise might not settle.
      for (const response of held) response.destroy()
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** Every line the server logs, as text. */
function capturedLog() {
  const lines: string[] = []
  // Level trace lets every log call through, so the searches for secrets cover debug output too.
  // Pino hands over one JSON text per call.
  const log = pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) })
  return { lines, log }
}

let t: TestApp | undefined
let closeStandIn: (() => Promise<void>) | undefined
afterEach(async () => {
  await t?.close()
  await closeStandIn?.()
  t = closeStandIn = undefined
})

async function appWith(provider: Provider, answers: Answer[], perDay = 10) {
  const api = await standIn(provider, answers)
  closeStandIn = api.close
  const captured = capturedLog()
  // The app gets the provider's real settings with only the endpoint pointing at the loopback
  // server, so the SDK's own signing and parsing take part.
  t = await makeTestApp(
    { smsSender: provider.settings(api.endpoint), smsPerNumberPerDay: perDay },
    { log: captured.log },
  )
  const call = async (action: string, body: object) => {
    const res = await t!.app.inject({ method: 'POST', url: `/auth/${action}`, payload: body })
    return { status: res.statusCode, body: res.json<{ message?: string; userInfo?: { mobile: string } }>() }
  }
  return { api, call, log: captured.lines }
}

describe.each(PROVIDERS)('the $name sender', (provider) => {
  it('sends the code through the SDK with the account, signature and template, and the code signs in', async () => {
    const { api, call } = await appWith(provider, [])
    expect(await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })).toEqual({
      status: 200,
      body: { ok: true },
    })
    const sent = api.seen[0]!
    const settings = provider.settings(api.endpoint) as { signName: string }
    expect(sent).toEqual({
      action: 'SendSms',
      mobile: MOBILE,
      signName: settings.signName,
      template: provider.name === 'aliyun' ? 'SMS_123456789' : '1234567',
      code: expect.stringMatching(/^\d{6}$/),
    })
    const signedIn = await call('loginBySms', { mobile: MOBILE, code: sent.code })
    expect(signedIn.status).toBe(200)
    expect(signedIn.body.userInfo?.mobile).toBe(MOBILE)
  })

  it.each(provider.refusals)(
    'answers %s clearly, counts nothing and logs no secret',
    async (providerCode, answer, expected) => {
      // one code a day: a refused send that counted would leave none for the retry
      const { api, call, log } = await appWith(provider, [answer], 1)
      const refused = await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })
      expect({ status: refused.status, message: refused.body.message }).toEqual(expected)
      // the refused code is no code: it does not sign in, and a new one may be asked for at once
      expect((await call('loginBySms', { mobile: MOBILE, code: api.seen[0]!.code })).status).toBe(400)
      // With a limit of one per day, this succeeds only if the refused send used up neither the
      // daily allowance nor the waiting time between two codes.
      expect((await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })).status).toBe(200)

      const text = log.join('')
      expect(text).not.toContain(SECRET)
      expect(text).not.toContain(api.seen[0]!.code)
      expect(text).not.toContain(MOBILE)
      // Pino's level 40 is warn. The entry is found by its provider field, so other warnings are
      // passed over.
      const refusal = log
        .map((line) => JSON.parse(line) as { level: number; provider?: string })
        .find((l) => l.provider && l.level >= 40)
      expect(refusal).toMatchObject({ provider: provider.name })
      // Only these answers have a case title that is exactly the provider's code. The titles of
      // the HTTP errors and the silent case are descriptions, or add the status, and would not
      // match the log.
      if (answer !== 'silence' && answer.status === 200)
        expect(refusal).toMatchObject({ providerCode, requestId: expect.stringContaining(providerCode) })
    },
  )

  it('answers 503 when nothing listens at the endpoint, and logs neither the code nor the keys', async () => {
    const { api, call, log } = await appWith(provider, [])
    // Closed only after the app has taken over the address, so the SDK meets a port where nothing
    // listens any more.
    await api.close()
    // Already closed, so afterEach must not close it again.
    closeStandIn = undefined
    const refused = await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })
    expect({ status: refused.status, message: refused.body.message }).toEqual(UNAVAILABLE)
    const text = log.join('')
    expect(text).toContain('the SMS provider could not be reached')
    expect(text).not.toContain(SECRET)
    // the SDK's error names the request's address, whose query holds the number and the code
    expect(text).not.toMatch(new RegExp(`${MOBILE}|TemplateParam`))
  })
})

describe('choosing the sender', () => {
  // The smallest complete set for this sender. Cases below spread it and spoil one or two values,
  // so a failure can come only from those.
  const ALIYUN = {
    SMS_SENDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '签名',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  }
  const TENCENT = {
    SMS_SENDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'id',
    TENCENT_SMS_SECRET_KEY: 'secret',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '签名',
    TENCENT_SMS_TEMPLATE_ID: '1234567',
  }

  // toMatchObject compares only the listed fields. The rows therefore also fix the defaults: log
  // without any setting, a timeout of 5000, the region, and an endpoint that a variable can
  // replace.
  it.each([
    [{}, { kind: 'log' }],
    [{ SMS_SENDER: 'file' }, { kind: 'file' }],
    [ALIYUN, { kind: 'aliyun', endpoint: 'https://dysmsapi.aliyuncs.com', timeoutMs: 5000 }],
    [
      { ...TENCENT, TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9000' },
      { kind: 'tencent', region: 'ap-guangzhou', endpoint: 'http://127.0.0.1:9000', timeoutMs: 5000 },
    ],
  ])('%j chooses %j', (env, chosen) => {
    expect(loadSettings(env).smsSender).toMatchObject(chosen)
  })

  // A value made of blanks counts as missing. Also refused are an application id that is not a
  // number, an endpoint without a scheme and an unknown sender name.
  it.each([
    [
      { SMS_SENDER: 'aliyun' },
      [
        'ALIYUN_SMS_ACCESS_KEY_ID',
        'ALIYUN_SMS_ACCESS_KEY_SECRET',
        'ALIYUN_SMS_SIGN_NAME',
        'ALIYUN_SMS_TEMPLATE_CODE',
      ],
    ],
    [
      { ...TENCENT, TENCENT_SMS_SECRET_KEY: ' ', TENCENT_SMS_TEMPLATE_ID: undefined },
      ['TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_TEMPLATE_ID'],
    ],
    [{ ...TENCENT, TENCENT_SMS_SDK_APP_ID: 'app' }, ['TENCENT_SMS_SDK_APP_ID']],
    [{ ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, ['ALIYUN_SMS_ENDPOINT']],
    [{ SMS_SENDER: 'twilio' }, ['SMS_SENDER']],
  ])('%j stops the start naming %j', (env, names) => {
    // Stays empty when loadSettings does not throw, and the checks for the names then fail.
    let message = ''
    try {
      loadSettings(env)
    } catch (error) {
      message = (error as Error).message
    }
    // All names must be in the one message, so an operator can correct every setting before the
    // next start.
    for (const name of names) expect(message).toContain(name)
    // The fixtures use lower-case secret as the key's value, while the variable names are in
    // capitals. The case-sensitive search therefore finds a leaked value and not a name.
    expect(message).not.toContain('secret')
  })
})
