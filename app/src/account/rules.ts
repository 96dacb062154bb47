/** Input rules of the account forms; the back end applies the same ones. */

export const USERNAME = /^[\p{Script=Han}A-Za-z0-9_-]{3,32}$/u
export const MOBILE = /^1[3-9]\d{9}$/
export const SMS_CODE = /^\d{6}$/

export const RuleMessages = {
  username: '用户名需为3-32位字母、数字、下划线、减号或汉字',
  usernameMissing: '请输入用户名',
  passwordMissing: '请输入密码',
  password: '密码需为8-32位，且至少包含字母、数字、符号中的两种',
  passwordMismatch: '两次输入的密码不一致',
  mobile: '手机号码格式不正确',
  mobileMissing: '请输入手机号码',
  code: '请输入6位验证码',
  agreement: '请先阅读并同意《服务协议》和《隐私政策》',
} as const

/**
 * The "medium" strength: 8 to 32 printable ASCII characters with at least two of the three kinds
 * letters, digits and symbols.
 */
export function isMediumPassword(password: string): boolean {
  if (!/^[\x21-\x7e]{8,32}$/.test(password)) return false
  return [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((kind) => kind.test(password)).length >= 2
}

/** The first message that applies to a new password and its repetition, or "" when both are fine. */
export function newPasswordProblem(password: string, repeated: string): string {
  if (!password) return RuleMessages.passwordMissing
  if (!isMediumPassword(password)) return RuleMessages.password
  return password === repeated ? '' : RuleMessages.passwordMismatch
}

export function usernameProblem(username: string): string {
  if (!username) return RuleMessages.usernameMissing
  return USERNAME.test(username) ? '' : RuleMessages.username
}

export function mobileProblem(mobile: string): string {
  if (!mobile) return RuleMessages.mobileMissing
  return MOBILE.test(mobile) ? '' : RuleMessages.mobile
}

export function codeProblem(code: string): string {
  return SMS_CODE.test(code) ? '' : RuleMessages.code
}

/** "138****5678" */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}
