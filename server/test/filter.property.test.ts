import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { AppError } from '../src/http/errors.ts'
import type { Dialect } from '../src/store/engine.ts'
import { compileFilter, filterFromObject, parseFilter, type FilterNode } from '../src/store/filter/index.ts'

const RUNS = { numRuns: 1000 }
const DIALECTS: Dialect[] = ['sqlite', 'postgres']
/**
 * Field names are generated in lower case only, so this upper-case text in a statement can only
 * have come from a value.
 */
const MARKER = 'QZX'
/**
 * The quote would end a string literal early if the uid were ever written into the statement.
 */
const ENV = { uid: `${MARKER}'uid` }

/** Parses and compiles on both engines; anything thrown must be a 400. */
function outcome(text: string): FilterNode | 'refused' {
  try {
    const node = parseFilter(text)
    // Compiling stays inside the `try`, so a failure in either dialect is held to the same 400
    // rule as a parse error.
    for (const dialect of DIALECTS) compileFilter(node, dialect, ENV)
    return node
  } catch (error) {
    // A failed expectation here throws out of `outcome`, so a TypeError, for example, fails the
    // property instead of counting as a refusal.
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).status).toBe(400)
    return 'refused'
  }
}

/**
 * Quoted literals the compiler may write itself: JSON paths and keys made of field segments, JSON type
 * names and the empty string.
 */
const OWN_LITERAL = /^'(\$\.[a-z_][a-z0-9_.]*|[a-z_][a-z0-9_]*|)'$/

function expectNoInputInSql(node: FilterNode): void {
  for (const dialect of DIALECTS) {
    const { sql, params } = compileFilter(node, dialect, ENV)
    expect(sql).not.toContain(MARKER)
    for (const literal of sql.match(/'[^']*'/g) ?? []) expect(literal).toMatch(OWN_LITERAL)
    // Splitting on `?` gives one piece more than there are placeholders: `a = ? AND b = ?` makes
    // three pieces for two parameters. A mismatch means a lost or surplus value.
    expect(sql.split('?').length - 1).toBe(params.length)
  }
}

/**
 * Escapes only the characters that need it: `it's` becomes `'it\'s'`. Other characters go in raw,
 * so the parser must accept them inside quotes.
 */
const quote = (value: string) =>
  `'${value.replace(/[\\'\n\t]/g, (ch) => ({ '\\': '\\\\', "'": "\\'", '\n': '\\n', '\t': '\\t' })[ch]!)}'`

// the language's own words are not field names
const segment = fc
  .stringMatching(/^[a-z_][a-z0-9_]{0,6}$/)
  .filter((s) => !['true', 'false', 'null', 'in'].includes(s))
// `_id` is a column of its own and has no paths under it
const field = fc.oneof(
  fc.constant('_id'),
  fc
    .array(segment, { minLength: 1, maxLength: 3 })
    .filter((s) => s.length === 1 || s[0] !== '_id')
    .map((s) => s.join('.')),
)
const markedString = fc
  .string({ unit: 'binary', maxLength: 12 })
  .map((s) => `${MARKER}${s.replace(/\0/g, '')}`)
const value = fc.oneof(
  markedString.map(quote),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => String(n)),
  fc.integer().map(String),
  fc.constantFrom('true', 'false', 'null', '$env.uid'),
)
const op = fc.constantFrom('==', '!=', '<', '<=', '>', '>=')
const comparison = fc.oneof(
  fc.tuple(field, op, value).map(([f, o, v]) => `${f}${o}${v}`),
  fc.tuple(field, fc.array(value, { maxLength: 4 })).map(([f, vs]) => `${f} in [${vs.join(', ')}]`),
)
const { expression } = fc.letrec<{ expression: string }>((tie) => ({
  expression: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    comparison,
    fc
      .tuple(tie('expression'), fc.constantFrom('&&', ' || ', ' && '), tie('expression'))
      .map(([a, j, b]) => a + j + b),
    tie('expression').map((e) => `(${e})`),
  ),
}))

/** A grammar-shaped text with a few characters deleted, duplicated or replaced by grammar symbols. */
const mutated = fc
  .tuple(
    expression,
    fc.array(fc.tuple(fc.nat(), fc.constantFrom('', "'", '\\', '(', ')', '=', '&', '[', ',', '.', '$', '-'))),
  )
  .map(([text, edits]) =>
    edits.reduce((t, [at, ch]) => {
      // The extra 1 allows an index at the very end, where the edit appends. With `n==1` and `at`
      // 7, i is 7 % 5 = 2, so `(` gives `n=(1`; an empty `ch` deletes that character instead.
      const i = at % (t.length + 1)
      return t.slice(0, i) + ch + t.slice(i + 1)
    }, text),
  )

describe('filter parsing of arbitrary input', () => {
  it('answers a tree or a 400 for random text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        outcome(text)
      }),
      RUNS,
    )
  })

  it('answers a tree or a 400 for text made of grammar symbols', () => {
    const symbols = fc.constantFrom(
      ...`ab_.$env.uid'"\\=!<>&|()[], 0123456789-eE truefalsenullin\n`.split(''),
    )
    fc.assert(
      fc.property(fc.array(symbols, { maxLength: 60 }), (chars) => {
        outcome(chars.join(''))
      }),
      RUNS,
    )
  })

  it('answers a tree or a 400 for damaged expressions, and keeps their values out of the SQL', () => {
    fc.assert(
      fc.property(mutated, (text) => {
        const node = outcome(text)
        if (node !== 'refused') expectNoInputInSql(node)
      }),
      RUNS,
    )
  })
})

describe('filter compiling', () => {
  it('parses every grammar-shaped expression and binds every value', () => {
    fc.assert(
      fc.property(expression, (text) => {
        // The parser refuses overlong text, so such samples are discarded rather than counted as
        // failures.
        fc.pre(text.length <= 2000)
        const node = outcome(text)
        expect(node).not.toBe('refused')
        expectNoInputInSql(node as FilterNode)
      }),
      RUNS,
    )
  })

  it('binds a quoted string exactly as written', () => {
    fc.assert(
      fc.property(markedString, (s) => {
        for (const dialect of DIALECTS) {
          // Expects one parameter identical to the original string, which checks that the escapes
          // of `quote` are undone exactly once.
          expect(compileFilter(parseFilter(`a==${quote(s)}`), dialect, ENV).params).toEqual([s])
        }
      }),
      RUNS,
    )
  })

  it('keeps object filter values out of the SQL', () => {
    // Covers the other way in, where values come as an object and never pass through the text
    // parser.
    const scalar = fc.oneof(markedString, fc.integer(), fc.boolean(), fc.constant(null))
    const entry = fc.oneof(
      scalar,
      scalar.map((v) => ({ $cmd: 'neq' as const, value: v })),
    )
    fc.assert(
      fc.property(fc.dictionary(segment, entry, { maxKeys: 6 }), (object) => {
        expectNoInputInSql(filterFromObject(object))
      }),
      RUNS,
    )
  })
})
