/*
 * Cuts filter text into a flat list of tokens, each carrying its 0-based offset so that later
 * errors can point at the spot. One left-to-right scan picks a branch from the next one or two
 * characters, and each branch moves `at` past what it consumed. Strings and operators go to
 * helpers that return the offset just after them. Input that fits no branch throws a syntax error,
 * so no partial list is returned.
 */
import type { CompareOp } from './ast.ts'
import { echo, syntaxError } from './errors.ts'

export type Token =
  | { type: 'word'; text: string; at: number }
  | { type: 'string'; value: string; at: number }
  | { type: 'number'; value: number; at: number }
  | { type: 'op'; op: CompareOp; at: number }
  | { type: '&&' | '||' | '(' | ')' | '[' | ']' | ',' | 'end'; at: number }

const WORD = /[A-Za-z0-9_$.]+/y
const WORD_CHAR = /[A-Za-z0-9_$.]/
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y
const WHITESPACE = /[ \t\r\n]+/y
const ESCAPES: Record<string, string> = { "'": "'", '\\': '\\', n: '\n', t: '\t', r: '\r' }
const PUNCTUATION = new Set(['(', ')', '[', ']', ','])

function match(pattern: RegExp, text: string, at: number): string | null {
  // Sticky patterns match only at `lastIndex` and keep it between calls, so it must be set each
  // time; otherwise a scan would resume where the previous match ended.
  pattern.lastIndex = at
  return pattern.exec(text)?.[0] ?? null
}

function readString(text: string, start: number): { value: string; end: number } {
  let value = ''
  let i = start + 1
  while (i < text.length) {
    const ch = text[i]!
    if (ch === "'") return { value, end: i + 1 }
    if (ch === '\\') {
      const next = text[i + 1]
      if (next === 'u') {
        // Near the end of the text the slice is shorter than four characters, and the length check
        // then rejects it.
        const hex = text.slice(i + 2, i + 6)
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw syntaxError(i, '的 \\u 转义应为 4 位十六进制数')
        value += String.fromCharCode(parseInt(hex, 16))
        i += 6
        continue
      }
      const escaped = next === undefined ? undefined : ESCAPES[next]
      if (escaped === undefined) throw syntaxError(i, `有不支持的转义 \\${next ?? ''}`)
      value += escaped
      i += 2
      continue
    }
    value += ch
    i += 1
  }
  throw syntaxError(start, '的字符串缺少结束的单引号')
}

function readOperator(text: string, at: number): { op: CompareOp; end: number } {
  const two = text.slice(at, at + 2)
  if (two === '==' || two === '!=' || two === '<=' || two === '>=') {
    // Without this check `a === 1` would yield `==` and then fail on the stray `=` with a less
    // direct message.
    if (text[at + 2] === '=') throw syntaxError(at, '请使用 == 或 != 比较')
    return { op: two, end: at + 2 }
  }
  const one = text[at]
  if (one === '<' || one === '>') return { op: one, end: at + 1 }
  throw syntaxError(at, one === '=' ? '请使用 == 比较' : `有无法识别的符号 ${one}`)
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = []
  let at = 0
  while (at < text.length) {
    const space = match(WHITESPACE, text, at)
    if (space) {
      at += space.length
      continue
    }
    const ch = text[at]!
    const two = text.slice(at, at + 2)
    if (two === '&&' || two === '||') {
      tokens.push({ type: two, at })
      at += 2
    } else if (PUNCTUATION.has(ch)) {
      tokens.push({ type: ch as '(' | ')' | '[' | ']' | ',', at })
      at += 1
    } else if (ch === "'") {
      const { value, end } = readString(text, at)
      if (value.includes('\0')) throw syntaxError(at, '的字符串含有不支持的字符')
      tokens.push({ type: 'string', value, at })
      at = end
    } else if (ch === '"') {
      throw syntaxError(at, '的字符串请使用单引号')
    } else if (/[-\d]/.test(ch)) {
      const number = match(NUMBER, text, at)
      const value = number === null ? NaN : Number(number)
      // Rejects a lone `-`, a number running into word characters (`12ab`, or `1.2.3` after
      // matching `1.2`), and overflow such as `1e999`, which becomes Infinity.
      if (number === null || WORD_CHAR.test(text[at + number.length] ?? '') || !isFinite(value))
        throw syntaxError(at, '的数字格式不对')
      tokens.push({ type: 'number', value, at })
      at += number.length
    } else if (/[A-Za-z_$]/.test(ch)) {
      const word = match(WORD, text, at)!
      tokens.push({ type: 'word', text: word, at })
      at += word.length
    } else if ('=!<>'.includes(ch)) {
      const { op, end } = readOperator(text, at)
      tokens.push({ type: 'op', op, at })
      at = end
    } else {
      throw syntaxError(at, `有无法识别的字符 ${echo(ch)}`)
    }
  }
  // Here `at` equals the text length, so an error on this token points just past the last
  // character.
  tokens.push({ type: 'end', at })
  return tokens
}
