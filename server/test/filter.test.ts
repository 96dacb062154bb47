/*
 * Fixes the meaning of the filter language by example. The first suite loads ten small documents
 * into a real table and checks which ids each filter selects, on SQLite and, when a test database
 * is configured, on Postgres as well. The later suites need no database: they check the exact
 * refusal messages and limits, the allowed-field check, and the test for whether a filter ties a
 * field to the caller's uid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../src/http/errors.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import {
  checkFields,
  compileFilter,
  filterFromObject,
  parseFilter,
  pinsFieldToEnvUid,
  type FilterEnv,
} from '../src/store/filter/index.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

/**
 * The same field holds different JSON types on purpose: `n` is 1 in a, '1' in d, true in g, null
 * in e and absent in i's neighbour j. A filter that converted types would select too many ids.
 */
const FIXTURE: Record<string, Record<string, unknown>> = {
  a: { n: 1, s: 'apple', b: true, user_id: 'u1', nested: { k: 1 } },
  b: { n: 2.5, s: 'Banana', b: false, user_id: 'u2' },
  c: { n: -3, s: "it's", b: true, user_id: 'u1' },
  d: { n: '1', s: '中文', user_id: 'u3' },
  e: { n: null, s: 'apple pie', b: 1 },
  f: { n: 1000, s: 'back\\slash' },
  g: { n: true, s: '' },
  h: { n: 10, s: 'zebra', b: 'true', nested: { k: 'v', deep: { x: 2 } } },
  i: { n: 0, s: '苹果', list: [1, 2], nested: { k: 2 } },
  j: {},
}
const ALL = Object.keys(FIXTURE)
/**
 * Keeps the order of the fixture keys, which is alphabetical and so matches the `ORDER BY _id` of
 * `select`.
 */
const except = (...ids: string[]) => ALL.filter((id) => !ids.includes(id))

const U1: FilterEnv = { uid: 'u1' }
const SIGNED_OUT: FilterEnv = { uid: null }

/**
 * Comparisons respect type, so `n==1` finds only a. A missing field counts as null, and `!=`
 * includes documents without the field. Text compares by code, so 'Banana' and the empty string
 * sort before 'a' and Chinese text after 'z'. `&&` binds tighter than `||`: in
 * `n==1||s=='zebra'&&b=='true'` a qualifies through `n` alone, though its `b` is not the string
 * 'true'. Objects and arrays equal no scalar, not even their own JSON text.
 */
const SELECTS: [string, string[]][] = [
  ['n==1', ['a']],
  ["n=='1'", ['d']],
  ['n==true', ['g']],
  ['b==true', ['a', 'c']],
  ['b==1', ['e']],
  ['b!=true', except('a', 'c')],
  ['n>1', ['b', 'f', 'h']],
  ['n>=1&&n<=10', ['a', 'b', 'h']],
  ['n<0', ['c']],
  ['n==-3', ['c']],
  ['n==1e3', ['f']],
  ['n==1000.0', ['f']],
  ['n==null', ['e', 'j']],
  ['n!=null', except('e', 'j')],
  ['n<null', []],
  ["s<'a'", ['b', 'g']],
  ["s>'z'", ['d', 'h', 'i']],
  ["s=='it\\'s'", ['c']],
  ["s=='back\\\\slash'", ['f']],
  ["s=='\\u4e2d\\u6587'", ['d']],
  ["s=='中文'", ['d']],
  ["  s  ==  'apple'  ", ['a']],
  ["s in ['apple','zebra',1]", ['a', 'h']],
  ["n in [1, '1', true, null]", ['a', 'd', 'e', 'g', 'j']],
  ['n in []', []],
  ["_id in ['a','c','zz']", ['a', 'c']],
  ["_id<'c'", ['a', 'b']],
  ['_id==1', []],
  ['_id!=null', ALL],
  ['nested.k==1', ['a']],
  ["nested.k=='v'&&nested.deep.x==2", ['h']],
  ['nested.k>=1', ['a', 'i']],
  ['nested==\'{"k":1}\'', []],
  ['list==1', []],
  ['(n==1||n==2.5)&&b==false', ['b']],
  ["n==1||s=='zebra'&&b=='true'", ['a', 'h']],
  ['((n==1))', ['a']],
  ['user_id==$env.uid', ['a', 'c']],
  ['user_id!=$env.uid', except('a', 'c')],
  ["user_id in [$env.uid, 'u3']", ['a', 'c', 'd']],
]

/**
 * Without a uid, a comparison with `$env.uid` selects nothing, and that includes `!=`, which would
 * otherwise expose all owned documents. In a list only that item drops out, so 'u2' still finds b.
 * Documents with no `user_id` must not match the missing uid either.
 */
const SIGNED_OUT_SELECTS: [string, string[]][] = [
  ['user_id==$env.uid', []],
  ['user_id!=$env.uid', []],
  ["user_id in [$env.uid,'u2']", ['b']],
  ['_id==$env.uid', []],
]

/**
 * Holds functions rather than open engines, so a connection is made only when its suite is set up.
 */
const engines: [string, () => SqlEngine][] = [['sqlite', () => new SqliteEngine(':memory:')]]
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(engines)('filters on %s', (_name, open) => {
  const engine = open()
  const table = 'filter_fixture'

  beforeAll(async () => {
    const json = engine.dialect === 'sqlite' ? 'TEXT' : 'jsonb'
    // The "C" collation makes Postgres order ids by byte, as SQLite does by default. Under a
    // language collation the same `_id<'c'` could select differently on each engine.
    const id = engine.dialect === 'sqlite' ? 'TEXT' : 'text COLLATE "C"'
    // The in-memory database starts empty, but a Postgres database may still hold the table from
    // an earlier run.
    await engine.run(`DROP TABLE IF EXISTS ${table}`)
    await engine.run(`CREATE TABLE ${table} (_id ${id} PRIMARY KEY, doc ${json} NOT NULL)`)
    for (const [key, doc] of Object.entries(FIXTURE)) {
      await engine.run(`INSERT INTO ${table} (_id, doc) VALUES (?, ?)`, [key, JSON.stringify(doc)])
    }
  })
  afterAll(() => engine.close())

  async function select(text: string, env: FilterEnv): Promise<string[]> {
    const { sql, params } = compileFilter(parseFilter(text), engine.dialect, env)
    const rows = await engine.query<{ _id: string }>(
      `SELECT _id FROM ${table} WHERE ${sql} ORDER BY _id`,
      params,
    )
    return rows.map((r) => r._id)
  }

  it.each(SELECTS)('%s', async (text, ids) => expect(await select(text, U1)).toEqual(ids))

  it.each(SIGNED_OUT_SELECTS)('%s when signed out', async (text, ids) =>
    expect(await select(text, SIGNED_OUT)).toEqual(ids),
  )

  it('selects by a field/value object, with the inequality command', async () => {
    // The entries are joined by AND: `b` true leaves a and c, both pass the inequality, and `n`
    // equal to 1 leaves a.
    const node = filterFromObject({ b: true, user_id: { $cmd: 'neq', value: 'u2' }, n: 1 })
    const { sql, params } = compileFilter(node, engine.dialect, U1)
    const rows = await engine.query<{ _id: string }>(`SELECT _id FROM ${table} WHERE ${sql}`, params)
    expect(rows.map((r) => r._id)).toEqual(['a'])
  })
})

function failure(run: () => unknown): { status: number; message: string } {
  try {
    run()
  } catch (error) {
    // Other errors are thrown on, so a crash in the parser cannot pass for a refusal.
    if (!(error instanceof AppError)) throw error
    return { status: error.status, message: error.message }
  }
  // Stands outside the `try`; inside, its own `catch` would receive it.
  throw new Error('expected a failure')
}

/**
 * nested(2) gives `((n==1))`.
 */
const nested = (depth: number) => `${'('.repeat(depth)}n==1${')'.repeat(depth)}`
/**
 * chain(3) gives `n==0||n==1||n==2`, so the count is the number of comparisons, not of operators.
 */
const chain = (count: number) => Array.from({ length: count }, (_, i) => `n==${i}`).join('||')
const list = (count: number) => `n in [${Array.from({ length: count }, (_, i) => i).join(',')}]`

describe('invalid filters', () => {
  // Positions count from 1, and missing input is reported just past the end: `n==1||` has six
  // characters and names the 7th. In `user_id==$env.uid||1==1` the first comparison takes 17
  // characters and `||` two, so the stray 1 is the 20th. An unknown escape is reported at its
  // backslash, an unclosed string at its opening quote.
  it.each([
    ['', '查询条件有误：第 1 个字符附近缺少查询条件'],
    ['   ', '查询条件有误：第 1 个字符附近缺少查询条件'],
    ['user_id==$env.uid||1==1', '查询条件有误：第 20 个字符附近缺少字段名'],
    ['n=1', '查询条件有误：第 2 个字符附近请使用 == 比较'],
    ['n===1', '查询条件有误：第 2 个字符附近请使用 == 或 != 比较'],
    ['n!1', '查询条件有误：第 2 个字符附近有无法识别的符号 !'],
    ['n==', '查询条件有误：第 4 个字符附近缺少值'],
    ['n==m', '查询条件有误：第 4 个字符附近缺少值（字符串请加单引号）'],
    ['1==n', '查询条件有误：第 1 个字符附近缺少字段名'],
    ['true==n', '查询条件有误：第 1 个字符附近缺少字段名'],
    ['n==1||', '查询条件有误：第 7 个字符附近缺少字段名'],
    ['n=="x"', '查询条件有误：第 4 个字符附近的字符串请使用单引号'],
    ["s=='abc", '查询条件有误：第 4 个字符附近的字符串缺少结束的单引号'],
    ["s=='a\\x'", '查询条件有误：第 6 个字符附近有不支持的转义 \\x'],
    ["s=='\\u12'", '查询条件有误：第 5 个字符附近的 \\u 转义应为 4 位十六进制数'],
    ["s=='\\u0000'", '查询条件有误：第 4 个字符附近的字符串含有不支持的字符'],
    ['n==1 n==2', '查询条件有误：第 6 个字符附近缺少 && 或 ||'],
    ['(n==1', '查询条件有误：第 6 个字符附近缺少右括号'],
    ['n==1)', '查询条件有误：第 5 个字符附近多了右括号'],
    ['n==1x', '查询条件有误：第 4 个字符附近的数字格式不对'],
    ['n==1.', '查询条件有误：第 4 个字符附近的数字格式不对'],
    ['n==1e999', '查询条件有误：第 4 个字符附近的数字格式不对'],
    ['n==-', '查询条件有误：第 4 个字符附近的数字格式不对'],
    ['n+1==2', '查询条件有误：第 2 个字符附近有无法识别的字符 +'],
    ["n==1;DROP TABLE x;--'", '查询条件有误：第 5 个字符附近有无法识别的字符 ;'],
    ['n==1 & m==2', '查询条件有误：第 6 个字符附近有无法识别的字符 &'],
    ['f(1)==2', '查询条件有误：第 2 个字符附近缺少比较符号'],
    ['n==$env.other', '查询条件有误：第 4 个字符附近有不支持的变量 $env.other'],
    ['n in 1', '查询条件有误：第 6 个字符附近in 后面应为 [ ] 括起的列表'],
    ['n in [1 2]', '查询条件有误：第 9 个字符附近的列表缺少逗号或右方括号'],
    ['a..b==1', '字段名不合法：a..b'],
    ['a.b.c.d==1', '字段名不合法：a.b.c.d'],
    ['_id.x==1', '字段名不合法：_id.x'],
    ['__proto__==1', '字段名不合法：__proto__'],
    ['$env.uid==1', '查询条件有误：第 1 个字符附近缺少字段名'],
    [`s=='${'x'.repeat(2000)}'`, '查询条件过长'],
    [nested(33), '查询条件嵌套过深'],
    [chain(65), '查询条件过于复杂'],
    [list(201), 'in 列表最多 200 项'],
  ])('%s', (text, message) => expect(failure(() => parseFilter(text))).toEqual({ status: 400, message }))

  // Each value is one below a refused case above, which pins the limits at 32 levels, 64
  // comparisons and 200 list items.
  it('accepts the bounds themselves', () => {
    expect(() => parseFilter(nested(32))).not.toThrow()
    expect(() => parseFilter(chain(64))).not.toThrow()
    expect(() => parseFilter(list(200))).not.toThrow()
  })

  // Object filters take scalars only. Nested objects, arrays, NaN and undefined are refused, also
  // when wrapped in the `neq` command.
  it.each([
    [{ 'a b': 1 }, '字段名不合法：a b'],
    [{ a: { b: 1 } }, '查询条件有误：字段 a 的值不支持'],
    [{ a: [1] }, '查询条件有误：字段 a 的值不支持'],
    [{ a: { $cmd: 'neq', value: {} } }, '查询条件有误：字段 a 的值不支持'],
    [{ a: NaN }, '查询条件有误：字段 a 的值不支持'],
    [{ a: undefined }, '查询条件有误：字段 a 的值不支持'],
  ])('object %j', (object, message) =>
    expect(failure(() => filterFromObject(object as Record<string, unknown>))).toEqual({
      status: 400,
      message,
    }),
  )
})

describe('checkFields', () => {
  // `_id` is not listed, yet the first accepted filter uses it: it may be queried whatever the set
  // holds. A dotted name counts as a whole, so allowing `a.b` does not allow `a`.
  const allowed = new Set(['user_id', 'enable', 'a.b'])

  it.each(["user_id==$env.uid&&_id<'x'", 'enable==true||a.b in [1]'])('accepts %s', (text) =>
    expect(() => checkFields(parseFilter(text), allowed)).not.toThrow(),
  )

  it.each([
    ['content==1', '不支持按字段 content 查询'],
    ['enable==true&&(a==1||user_id==1)', '不支持按字段 a 查询'],
  ])('refuses %s', (text, message) =>
    expect(failure(() => checkFields(parseFilter(text), allowed))).toEqual({ status: 400, message }),
  )
})

describe('pinsFieldToEnvUid', () => {
  // True only if a match is certain to belong to the caller. The equality may sit at any depth
  // under `&&`, but one `||` above it opens another way to match. The test goes by form: `in
  // [$env.uid]` is false although it would select the same documents.
  it.each([
    ['user_id==$env.uid', true],
    ["user_id==$env.uid&&_id<'abc'", true],
    ['a==1&&(user_id==$env.uid&&b==2)', true],
    ['(user_id==$env.uid)', true],
    ['user_id==$env.uid||_id!=null', false],
    ['a==1||user_id==$env.uid', false],
    ['a==1&&(user_id==$env.uid||b==2)', false],
    ["user_id=='x'", false],
    ['user_id!=$env.uid', false],
    ['user_id>=$env.uid', false],
    ['user_id in [$env.uid]', false],
    ['owner==$env.uid', false],
  ])('%s → %s', (text, pinned) => expect(pinsFieldToEnvUid(parseFilter(text), 'user_id')).toBe(pinned))

  it('holds for an object filter on the owner', () => {
    // The value is a literal, not `$env.uid`, so it pins nothing even when it happens to equal a
    // caller's id.
    expect(pinsFieldToEnvUid(filterFromObject({ user_id: 'u1' }), 'user_id')).toBe(false)
  })
})
