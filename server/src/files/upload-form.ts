import type { FastifyRequest } from 'fastify'
import { AppError, badRequest } from '../http/errors.ts'

export interface UploadForm {
  fields: Map<string, string>
  /** The one file part named "file", or null when the form has none. */
  file: Buffer | null
}

const BAD_FORM = '上传内容有误'
const FORM_LIMITS = { files: 1, fields: 4, parts: 6, fieldSize: 1024 }

/** `what` names the file in the message: "图片", "视频", "字体文件" … */
export const tooLargeMessage = (maxBytes: number, what = '图片'): string =>
  `文件过大，${what}不能超过 ${Math.round((maxBytes / (1024 * 1024)) * 10) / 10}MB`

/** Reading a form only parses the request, so every failure but the size limit is a malformed form. */
function formError(error: unknown, maxBytes: number, what: string | undefined): AppError {
  if (error instanceof AppError) return error
  const code = (error as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new AppError('PAYLOAD_TOO_LARGE', tooLargeMessage(maxBytes, what))
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('请以表单方式上传文件')
  return badRequest(BAD_FORM)
}

/** Reads a whole upload form, in any part order, within fixed limits. */
export async function readUploadForm(
  request: FastifyRequest,
  maxFileBytes: number,
  what?: string,
): Promise<UploadForm> {
  const fields = new Map<string, string>()
  let file: Buffer | null = null
  try {
    for await (const part of request.parts({ limits: { ...FORM_LIMITS, fileSize: maxFileBytes } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.fieldname !== 'file') throw badRequest(BAD_FORM)
        file = data
      } else {
        if (part.valueTruncated || typeof part.value !== 'string') throw badRequest(BAD_FORM)
        fields.set(part.fieldname, part.value)
      }
    }
  } catch (error) {
    throw formError(error, maxFileBytes, what)
  }
  return { fields, file }
}
