import type { ErrorCode, ParseErrorBody, ParseFailureReason } from '@lansheng/protocol'
import { AppError } from '../http/errors.ts'

/**
 * Messages end with the part worth showing after the prefix "解析失败：" (a full-width colon): the client
 * shows the text after the last ASCII colon, so no message may hold one.
 */
const FAILURES: Record<ParseFailureReason, { code: ErrorCode; message: string }> = {
  NO_LINK: { code: 'BAD_REQUEST', message: '解析失败：未找到链接' },
  UNSUPPORTED_PLATFORM: { code: 'UNPROCESSABLE', message: '解析失败：暂不支持该平台' },
  VIDEO_GONE: { code: 'UNPROCESSABLE', message: '解析失败：视频不存在或已删除' },
  UPSTREAM_REFUSED: { code: 'UNPROCESSABLE', message: '解析失败：平台拒绝访问，请稍后再试' },
  UPSTREAM_CHANGED: { code: 'UNPROCESSABLE', message: '解析失败：暂时无法识别该视频页面，请稍后再试' },
  TIMEOUT: { code: 'UNPROCESSABLE', message: '解析失败：请求超时，请稍后再试' },
  TOO_LARGE: { code: 'UNPROCESSABLE', message: '解析失败：视频过大' },
  PAGE_TOO_LARGE: { code: 'UNPROCESSABLE', message: '解析失败：页面内容过大' },
  ADDRESS_REFUSED: { code: 'UNPROCESSABLE', message: '解析失败：不支持访问该地址' },
  UNREACHABLE: { code: 'UNPROCESSABLE', message: '解析失败：无法访问该链接' },
  TOO_MANY_REDIRECTS: { code: 'UNPROCESSABLE', message: '解析失败：链接跳转次数过多' },
  NOT_VIDEO: { code: 'UNPROCESSABLE', message: '解析失败：链接内容不是视频' },
  RATE_LIMITED: { code: 'RATE_LIMITED', message: '解析失败：操作太频繁，请稍后再试' },
}

/** A parse or video copy that failed for a reason the user can act on. */
export class ParseFailure extends AppError {
  constructor(
    readonly reason: ParseFailureReason,
    cause?: unknown,
  ) {
    super(FAILURES[reason].code, FAILURES[reason].message)
    this.cause = cause
  }

  override toBody(): ParseErrorBody {
    return { ...super.toBody(), reason: this.reason }
  }
}
