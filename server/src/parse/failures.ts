import type { ErrorCode, ParseErrorBody, ParseFailureReason } from '@lansheng/protocol'
import { AppError, badRequest } from '../http/errors.ts'

type Refusal = ParseFailureReason | 'RATE_LIMITED'

/**
 * Messages end with the part worth showing after the prefix "解析失败：" (a full-width colon): the client
 * shows the text after the last ASCII colon, so no message may hold one.
 */
const FAILURES: Record<Refusal, { code: ErrorCode; message: string }> = {
  UNSUPPORTED: { code: 'UNPROCESSABLE', message: '解析失败：暂不支持该平台' },
  GONE: { code: 'UNPROCESSABLE', message: '解析失败：视频已删除或不可见' },
  PRIVATE: { code: 'UNPROCESSABLE', message: '解析失败：作者未公开该作品' },
  UPSTREAM_CHANGED: { code: 'UNPROCESSABLE', message: '解析失败：暂时无法识别该平台的页面，请稍后再试' },
  TOO_LARGE: { code: 'UNPROCESSABLE', message: '解析失败：内容过大' },
  ADDRESS_REFUSED: { code: 'UNPROCESSABLE', message: '解析失败：不支持访问该地址' },
  TIMEOUT: { code: 'UNPROCESSABLE', message: '解析失败：平台响应超时，请稍后再试' },
  PLATFORM_REFUSED: { code: 'UNPROCESSABLE', message: '解析失败：平台暂时拒绝了解析请求，请稍后再试' },
  NO_VIDEO: { code: 'UNPROCESSABLE', message: '解析失败：该内容没有视频或图片' },
  RATE_LIMITED: { code: 'RATE_LIMITED', message: '解析失败：操作太频繁，请稍后再试' },
}

/**
 * A work the platform hides without saying whether its author restricted it or removed it: counted as
 * `PRIVATE`, told in the platform's own terms.
 */
export const RESTRICTED_MESSAGE = '解析失败：作品因权限设置或已被删除，无法解析'

/** A parse or copy that failed for one of the stable reasons (or was refused for the caller's allowance). */
export class ParseFailure extends AppError {
  constructor(
    readonly reason: Refusal,
    cause?: unknown,
    message: string = FAILURES[reason].message,
  ) {
    super(FAILURES[reason].code, message)
    this.cause = cause
  }

  override toBody(): ParseErrorBody {
    return { ...super.toBody(), reason: this.reason }
  }
}

/** A text without a web address in it: bad input, not a parse. */
export const noLink = () => badRequest('解析失败：未找到链接')
