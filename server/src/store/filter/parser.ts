/*
 * Turns filter text into a FilterNode tree by recursive descent over the lexer's tokens. Control
 * runs from `or` through `and` and `primary` to `comparison`, and a parenthesis leads back to
 * `or`. The methods share one read position and two counters that bound nesting and comparisons,
 * so a Parser serves a single parse.
 */
import { MAX_FILTER_LENGTH, MAX_IN_LIST } from '@lansheng/protocol'
import { badRequest } from '../../http/errors.ts'
import type { FilterNode, Operand } from './ast.ts'
import { echo, syntaxError } from './errors.ts'
import { validateField } from './fields.ts'
import { tokenize, type Token } from './lexer.ts'

export const MAX_DEPTH = 32
export const MAX_COMPARISONS = 64

const ENV_UID = '$env.uid'

export function tooManyComparisons(): Error {
  return badRequest('查询条件过于复杂')
}

export function tooLongInList(): Error {
  return badRequest(`in 列表最多 ${MAX_IN_LIST} 项`)
}

/** Parses filter text such as `user_id==$env.uid&&_id<'abc'`; every failure is a 400. */
export function parseFilter(text: string): FilterNode {
  if (typeof text !== 'string') throw badRequest('查询条件有误')
  // Checked before tokenizing, so an overlong text costs no lexing.
  if (text.length > MAX_FILTER_LENGTH) throw badRequest('查询条件过长')
  return new Parser(tokenize(text)).parse()
}

class Parser {
  private pos = 0
  private depth = 0
  private comparisons = 0

  constructor(private readonly tokens: Token[]) {}

  parse(): FilterNode {
    if (this.peek().type === 'end') throw syntaxError(0, '缺少查询条件')
    const node = this.or()
    const rest = this.peek()
    // A complete expression must use up the tokens: `a==1)` stops at the parenthesis, `a==1 b==2`
    // at `b`.
    if (rest.type !== 'end') throw syntaxError(rest.at, rest.type === ')' ? '多了右括号' : '缺少 && 或 ||')
    return node
  }

  private peek(): Token {
    // Relies on the list closing with an `end` token; each method that consumes `end` throws at
    // once, so the position is not read beyond it.
    return this.tokens[this.pos]!
  }

  private next(): Token {
    return this.tokens[this.pos++]!
  }

  private or(): FilterNode {
    // Operands are whole `and` groups, so `&&` binds tighter: `a==1||b==2&&c==3` becomes or(a,
    // and(b, c)).
    const items = [this.and()]
    while (this.peek().type === '||') {
      this.next()
      items.push(this.and())
    }
    return items.length === 1 ? items[0]! : { kind: 'or', items }
  }

  private and(): FilterNode {
    const items = [this.primary()]
    while (this.peek().type === '&&') {
      this.next()
      items.push(this.primary())
    }
    return items.length === 1 ? items[0]! : { kind: 'and', items }
  }

  private primary(): FilterNode {
    const token = this.peek()
    if (token.type !== '(') return this.comparison()
    // Counts open parentheses, not their total, since a closed group gives its level back. It
    // bounds the recursion: 32 levels pass, the 33rd fails.
    if (++this.depth > MAX_DEPTH) throw badRequest('查询条件嵌套过深')
    this.next()
    const node = this.or()
    const close = this.next()
    if (close.type !== ')') throw syntaxError(close.at, '缺少右括号')
    this.depth -= 1
    return node
  }

  private comparison(): FilterNode {
    const token = this.next()
    if (
      token.type !== 'word' ||
      ['true', 'false', 'null', 'in'].includes(token.text) ||
      token.text === ENV_UID
    )
      throw syntaxError(token.at, '缺少字段名')
    const field = validateField(token.text)
    // Runs over the whole text and never goes down; an `in` counts once however long its list is.
    if (++this.comparisons > MAX_COMPARISONS) throw tooManyComparisons()
    const op = this.next()
    if (op.type === 'op') return { kind: 'compare', field, op: op.op, value: this.operand() }
    if (op.type === 'word' && op.text === 'in') return { kind: 'in', field, values: this.list() }
    throw syntaxError(op.at, '缺少比较符号')
  }

  private list(): Operand[] {
    const open = this.next()
    if (open.type !== '[') throw syntaxError(open.at, 'in 后面应为 [ ] 括起的列表')
    const values: Operand[] = []
    // `in []` is accepted with no values, but `[1,]` fails because a value must follow each comma.
    if (this.peek().type === ']') {
      this.next()
      return values
    }
    for (;;) {
      values.push(this.operand())
      // Checked per value, so parsing stops at the first one over the limit.
      if (values.length > MAX_IN_LIST) throw tooLongInList()
      const sep = this.next()
      if (sep.type === ']') return values
      if (sep.type !== ',') throw syntaxError(sep.at, '的列表缺少逗号或右方括号')
    }
  }

  private operand(): Operand {
    const token = this.next()
    switch (token.type) {
      case 'string':
      case 'number':
        return { kind: 'literal', value: token.value }
      case 'word':
        if (token.text === 'true' || token.text === 'false')
          return { kind: 'literal', value: token.text === 'true' }
        if (token.text === 'null') return { kind: 'literal', value: null }
        // Left as a marker without a value; the uid is not looked up while parsing.
        if (token.text === ENV_UID) return { kind: 'envUid' }
        throw syntaxError(
          token.at,
          token.text.startsWith('$') ? `有不支持的变量 ${echo(token.text)}` : '缺少值（字符串请加单引号）',
        )
      default:
        throw syntaxError(token.at, '缺少值')
    }
  }
}
