import type { z } from 'zod'
import { badRequest } from '../http/errors.ts'

const WRITTEN_FOR_USERS = /[\u3400-\u9fff\uff00-\uffef]/

/**
 * Parses call parameters. A failure answers 400 with the schema's own message when it was written for
 * users (Chinese), otherwise with one naming the field: "参数 size 不正确".
 */
export function parseParams<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const parsed = schema.safeParse(input)
  if (parsed.success) return parsed.data
  const issue = parsed.error.issues[0]
  if (issue && WRITTEN_FOR_USERS.test(issue.message)) throw badRequest(issue.message)
  const field = issue?.path.map(String).join('.') ?? ''
  throw badRequest(field ? `参数 ${field} 不正确` : '参数不正确')
}
