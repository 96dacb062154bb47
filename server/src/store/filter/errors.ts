import { badRequest, type AppError } from '../../http/errors.ts'

/** Input text echoed in a message is cut to this many characters. */
const ECHO_LENGTH = 40

export function echo(text: string): string {
  return text.length > ECHO_LENGTH ? `${text.slice(0, ECHO_LENGTH)}…` : text
}

/** A syntax error at a 0-based offset of the filter text. */
export function syntaxError(offset: number, detail: string): AppError {
  return badRequest(`查询条件有误：第 ${offset + 1} 个字符附近${detail}`)
}
