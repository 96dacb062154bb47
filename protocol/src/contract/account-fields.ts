import { isPictureAddress } from '../storage-paths.ts'
import { dictionary } from '@zxcvbn-ts/language-common'
import { z } from 'zod'

export const PASSWORD_RULE_MESSAGE = '密码需为8-32位，且至少包含字母、数字、符号中的两种'
export const GUESSABLE_PASSWORD_MESSAGE = '密码过于简单，请换一个'

const USERNAME = /^[\p{Script=Han}A-Za-z0-9_-]{3,32}$/u
const MOBILE = /^1[3-9]\d{9}$/
const CONTROL = /\p{Cc}/u

/** Letters, digits and the printable ASCII symbols; at least two of the three kinds. */
export function isStrongPassword(password: string): boolean {
  if (!/^[\x21-\x7e]{8,32}$/.test(password)) return false
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((kind) => kind.test(password))
  return kinds.length >= 2
}

let commonPasswords: Set<string> | undefined

/** One of the most used passwords (about 50 000, from zxcvbn's list), in any letter case, or the username itself. */
export function isGuessablePassword(password: string, username?: string): boolean {
  commonPasswords ??= new Set(dictionary['passwords-common'])
  const lower = password.toLowerCase()
  return commonPasswords.has(lower) || (username !== undefined && lower === username.toLowerCase())
}

export const usernameSchema = z
  .string({ error: '请输入用户名' })
  .regex(USERNAME, '用户名需为3-32位字母、数字、下划线、减号或汉字')

export const newPasswordSchema = z
  .string({ error: PASSWORD_RULE_MESSAGE })
  .refine(isStrongPassword, PASSWORD_RULE_MESSAGE)
  .refine((password) => !isGuessablePassword(password), GUESSABLE_PASSWORD_MESSAGE)

/** A password to check against a stored one; only its size is bounded, to bound the hashing work. */
export const givenPasswordSchema = z.string({ error: '请输入密码' }).min(1, '请输入密码').max(128, '密码错误')

export const BAD_MOBILE = '手机号码格式不正确'
export const mobileSchema = z.string({ error: '请输入手机号码' }).regex(MOBILE, BAD_MOBILE)

export const smsCodeSchema = z.string({ error: '请输入验证码' }).regex(/^\d{6}$/, '验证码错误或已过期')

export const nicknameSchema = z
  .string()
  .trim()
  .refine((v) => [...v].length >= 1 && [...v].length <= 20 && !CONTROL.test(v), '昵称需为1-20个字符')

export const avatarSchema = z.string().refine((v) => v === '' || isPictureAddress(v), '头像地址不正确')

export const genderSchema = z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '性别不正确' })
