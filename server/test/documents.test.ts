/*
 * Runs the document store through reads, trees, samples, writes and index use, with the same cases
 * on in-memory SQLite and, when a database address is set, on PostgreSQL. The fixtures hold mixed
 * types and gaps on purpose, and the expected results fix one common order and one set of messages
 * for both engines. Item and tree records are loaded once and only read, while the write tests
 * share a scratch collection and build on each other in order. The last suite checks types at
 * compile time and reads nothing.
 */
import {
  CollectionName,
  type CategoryRecord,
  type HuashuRecord,
  type MaterialRecord,
} from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { AppError } from '../src/http/errors.ts'
import {
  DocumentStore,
  tableName,
  type CollectionSpec,
  type Doc,
  type FindOptions,
  type TreeDoc,
} from '../src/store/documents.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { compileFilter, compileOrder, parseFilter } from '../src/store/filter/index.ts'
import { newId } from '../src/store/ids.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'

/**
 * The listed fields are the ones a filter or an order may name, a nested path among them. The
 * title of i5 is left out of the list on purpose, so that a query on it can be refused.
 */
const ITEMS: CollectionSpec = {
  name: 'doc-items',
  fields: ['kind', 'rank', 'enable', 'owner', 'meta.level'],
  indexes: [
    ['enable', 'rank'],
    ['owner', '_id'],
  ],
}
const TREE: CollectionSpec = { name: 'doc_tree', fields: ['status', 'order_by', 'parent_id'] }
const SCRATCH: CollectionSpec = { name: 'doc_scratch', fields: ['owner', 'n'], indexes: [['owner', '_id']] }

/**
 * The ranks mix numbers, the string '2' in i4, a missing value in i5 and a boolean in i7. i7 also
 * has no owner and has the string 'true' for enable, which enable==true must not match.
 */
const ITEM_DOCS: Doc[] = [
  { _id: 'i1', kind: 'a', rank: 3, enable: true, owner: 'u1', meta: { level: 1, note: 'x' } },
  { _id: 'i2', kind: 'b', rank: 1, enable: true, owner: 'u2', meta: { level: 2 } },
  { _id: 'i3', kind: 'a', rank: 2, enable: false, owner: 'u1' },
  { _id: 'i4', kind: 'c', rank: '2', enable: true, owner: 'u1' },
  { _id: 'i5', kind: 'b', enable: true, owner: 'u2', title: '标题' },
  { _id: 'i6', kind: 'a', rank: 1, enable: true, owner: 'u3' },
  { _id: 'i7', kind: 'c', rank: true, enable: 'true' },
]

/**
 * Parent 1 is given as a string in 11 and 13 but as a number in 12, and both forms must lead to
 * the same parent. Records with status 0 sort first, so a missed filter would show at once.
 */
const TREE_DOCS: Doc[] = [
  { _id: '1', status: 1, order_by: 2, parent_id: 0, name: 'root-b' },
  { _id: '2', status: 1, order_by: 1, parent_id: 0, name: 'root-a' },
  { _id: '3', status: 0, order_by: 0, parent_id: 0, name: 'hidden root' },
  { _id: '11', status: 1, order_by: 2, parent_id: '1', name: 'b-2' },
  { _id: '12', status: 1, order_by: 1, parent_id: 1, name: 'b-1' },
  { _id: '13', status: 0, order_by: 0, parent_id: '1', name: 'hidden child' },
  { _id: '21', status: 1, order_by: 1, parent_id: '2', name: 'a-1' },
  { _id: '111', status: 1, order_by: 1, parent_id: '11', name: 'b-2-1' },
]

const U1 = { uid: 'u1' }
const ids = (docs: readonly Doc[]) => docs.map((d) => d._id)
const where = (text: string) => parseFilter(text)

/**
 * Reduces an expected AppError to its status and message, so one comparison checks both. Any other
 * error is passed on, and a promise that succeeds is itself a failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise
  } catch (error) {
    if (!(error instanceof AppError)) throw error
    return { status: error.status, message: error.message }
  }
  throw new Error('expected a failure')
}

describe('newId', () => {
  it('makes 24 hex digits that sort in the order they were made', () => {
    // So many ids in a tight loop share milliseconds, so a millisecond clock alone could not keep
    // them in order or distinct.
    const made = Array.from({ length: 20_000 }, newId)
    expect(made.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
    expect([...made].sort()).toEqual(made)
    expect(new Set(made).size).toBe(made.length)
  })
})

const engines: [string, () => SqlEngine][] = [['sqlite', () => new SqliteEngine(':memory:')]]
// The engines are wrapped in functions, so nothing connects until a suite opens its own.
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

describe.each(engines)('document store on %s', (_name, open) => {
  const engine = open()
  const store = new DocumentStore(engine)

  beforeAll(async () => {
    for (const definition of [ITEMS, TREE, SCRATCH]) {
      // A PostgreSQL database can outlive a run, so tables left from an earlier one go first.
      await engine.run(`DROP TABLE IF EXISTS ${tableName(definition.name)}`)
      await store.ensure(definition)
      // The second call must be harmless: ensuring a collection that already exists is allowed.
      await store.ensure(definition)
    }
    for (const doc of ITEM_DOCS) await store.put(ITEMS.name, doc)
    for (const doc of TREE_DOCS) await store.put(TREE.name, doc)
  })
  afterAll(() => engine.close())

  it('registers the definitions it ensured', () => {
    expect(store.definition(ITEMS.name)).toBe(ITEMS)
    expect(store.definition('nothing')).toBeUndefined()
  })

  const asc = (field: string) => ({ field, direction: 'asc' as const })
  const desc = (field: string) => ({ field, direction: 'desc' as const })

  // Across types the ascending order is missing, numbers, strings, booleans: i5, then 1, 1, 2, 3,
  // then '2', then true. Equal ranks fall back to _id in the direction of the order, so i2
  // precedes i6 ascending and follows it descending. For the paged case the enabled records sort
  // as i5, i2, i6, i1, i4; skipping one and taking two gives i2 and i6.
  it.each<[string, FindOptions, string[]]>([
    ['everything by _id', {}, ['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7']],
    ['a filter', { where: where("kind=='a'&&enable==true") }, ['i1', 'i6']],
    ['a nested field', { where: where('meta.level>=1') }, ['i1', 'i2']],
    ['mixed types ascending', { orderBy: [asc('rank')] }, ['i5', 'i2', 'i6', 'i3', 'i1', 'i4', 'i7']],
    ['mixed types descending', { orderBy: [desc('rank')] }, ['i7', 'i4', 'i1', 'i3', 'i6', 'i2', 'i5']],
    ['two orders', { orderBy: [asc('kind'), desc('rank')] }, ['i1', 'i3', 'i6', 'i2', 'i5', 'i7', 'i4']],
    [
      'filter, order and page',
      { where: where('enable==true'), orderBy: [asc('rank')], skip: 1, limit: 2 },
      ['i2', 'i6'],
    ],
    [
      'the keyset page',
      { where: where("owner==$env.uid&&_id<'i4'"), orderBy: [desc('_id')], limit: 5 },
      ['i3', 'i1'],
    ],
    ['a page past the end', { skip: 10 }, []],
  ])('finds %s', async (_case, opts, expected) => {
    expect(ids(await store.find(ITEMS.name, opts, U1))).toEqual(expected)
  })

  it('projects the requested fields, nested ones included, and always _id', async () => {
    const docs = await store.find(ITEMS.name, {
      where: where("_id in ['i1','i5']"),
      fields: ['kind', 'meta.level'],
    })
    // The nested level returns in its place inside meta, without the note beside it. i5 has no
    // meta and is still returned.
    expect(docs).toEqual([
      { _id: 'i1', kind: 'a', meta: { level: 1 } },
      { _id: 'i5', kind: 'b' },
    ])
    expect(await store.getById(ITEMS.name, 'i5', ['title'])).toEqual({ _id: 'i5', title: '标题' })
    expect(await store.getById(ITEMS.name, 'i1')).toEqual(ITEM_DOCS[0])
    expect(await store.getById(ITEMS.name, 'nope')).toBeNull()
  })

  it('answers one record or null, and counts', async () => {
    // The string '2' of i4 ranks above the number 3 of i1. i7 would rank higher still, but its
    // enable is a string and the filter drops it.
    expect(
      (await store.findOne(ITEMS.name, { where: where('enable==true'), orderBy: [desc('rank')] }))?._id,
    ).toBe('i4')
    expect(await store.findOne(ITEMS.name, { where: where("kind=='z'") })).toBeNull()
    expect(await store.count(ITEMS.name)).toBe(7)
    expect(await store.count(ITEMS.name, where('owner==$env.uid'), U1)).toBe(3)
    // A null uid matches no record, not even i7, which has no owner.
    expect(await store.count(ITEMS.name, where('owner==$env.uid'), { uid: null })).toBe(0)
  })

  // The numbers lie just outside the accepted ranges: 1001 and 0 for a page, -1 and 100001 for a
  // skip, 101 for a sample, 6 for the tree. A field that exists in a record but is not declared is
  // refused as well. Each call is wrapped in a function so that it starts inside its own test; a
  // promise made in the table could reject before anything awaited it.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an undeclared field',
      () => store.find(ITEMS.name, { where: where('title==1') }),
      '不支持按字段 title 查询',
    ],
    [
      'an undeclared order',
      () => store.find(ITEMS.name, { orderBy: [asc('title')] }),
      '不支持按字段 title 排序',
    ],
    ['a bad order field', () => store.find(ITEMS.name, { orderBy: [asc('a;b')] }), '字段名不合法：a;b'],
    ['a bad projection', () => store.find(ITEMS.name, { fields: ['doc)'] }), '字段名不合法：doc)'],
    ['a long page', () => store.find(ITEMS.name, { limit: 1001 }), '每次最多查询 1000 条'],
    ['an empty page', () => store.find(ITEMS.name, { limit: 0 }), '查询条数不合法'],
    ['a negative skip', () => store.find(ITEMS.name, { skip: -1 }), '跳过的条数不合法'],
    ['a huge skip', () => store.find(ITEMS.name, { skip: 100_001 }), '跳过的条数不合法'],
    ['a bad collection', () => store.find('x"; DROP TABLE y', {}), '集合名不合法：x"; DROP TABLE y'],
    ['a big sample', () => store.sample(ITEMS.name, undefined, 101, U1), '抽样条数应为 1 到 100'],
    [
      'a deep tree',
      () => store.tree(TREE.name, { startWith: where('parent_id==0'), limitLevel: 6 }),
      '树的层级应为 1 到 5',
    ],
  ])('refuses %s', async (_case, run, message) => {
    expect(await failure(run())).toEqual({ status: 400, message })
  })

  // The level limit counts below the starting records: with 2, root-b brings its children and the
  // grandchild b-2-1.
  it('builds a tree with ordered children at every level', async () => {
    const tree = await store.tree(
      TREE.name,
      {
        where: where('status==1'),
        orderBy: [asc('order_by')],
        startWith: where('parent_id==0'),
        limitLevel: 2,
      },
      U1,
    )
    // Reduces each node to its name and its children, which leaves the nesting and the order to
    // compare.
    const shape = (nodes: TreeDoc[]): unknown => nodes.map((n) => [n.name, shape(n.children)])
    expect(shape(tree)).toEqual([
      ['root-a', [['a-1', []]]],
      [
        'root-b',
        [
          ['b-1', []],
          ['b-2', [['b-2-1', []]]],
        ],
      ],
    ])
    // Without a limit only one level is read, so b-2 comes back with no children. Without an order
    // the children follow their _id, which puts 11 (b-2) before 12 (b-1).
    const oneLevel = await store.tree(TREE.name, { where: where('status==1'), startWith: where("_id=='1'") })
    expect(shape(oneLevel)).toEqual([
      [
        'root-b',
        [
          ['b-2', []],
          ['b-1', []],
        ],
      ],
    ])
  })

  it('samples up to the size asked', async () => {
    const two = await store.sample(ITEMS.name, where("kind!='c'"), 2, U1)
    expect(two).toHaveLength(2)
    // Which records come back is up to chance, so only the number and the filter are checked.
    expect(two.every((d) => d.kind !== 'c')).toBe(true)
    // A size above the number of matches returns all of them. The result is sorted here because a
    // sample has no fixed order.
    expect(ids(await store.sample(ITEMS.name, where("kind=='c'"), 100, U1)).sort()).toEqual(['i4', 'i7'])
  })

  it('keeps one record per key when the same add arrives many times at once', async () => {
    const definition = { name: 'doc_unique', fields: ['owner', 'key'] }
    await engine.run(`DROP TABLE IF EXISTS ${tableName(definition.name)}`)
    await store.ensure(definition)
    // All twelve calls are started before one is awaited, so they compete for the same key. Each
    // must answer with the id of the single stored record.
    const adds = Array.from({ length: 12 }, () =>
      store.insertUnique(definition.name, { owner: 'u1', key: 'k' }, ['owner', 'key']),
    )
    // Inside this test ids is the set of returned ids and hides the helper of the same name.
    const ids = new Set(await Promise.all(adds))
    expect(ids.size).toBe(1)
    expect(await store.count(definition.name)).toBe(1)
    // Uniqueness covers both fields together: the same key under another owner makes a new record.
    expect(await store.insertUnique(definition.name, { owner: 'u2', key: 'k' }, ['owner', 'key'])).not.toBe(
      [...ids][0],
    )
  })

  it('keeps collections whose names differ only in "-" and "_" apart', async () => {
    for (const name of ['doc_same-name', 'doc_same_name']) {
      await engine.run(`DROP TABLE IF EXISTS ${tableName(name)}`)
      await store.ensure({ name, fields: [] })
    }
    await store.put('doc_same-name', { _id: 'dash', v: 1 })
    await store.put('doc_same_name', { _id: 'underscore', v: 2 })
    // If both names led to one table, each of these reads would return both records.
    expect(ids(await store.find('doc_same-name', {}, U1))).toEqual(['dash'])
    expect(ids(await store.find('doc_same_name', {}, U1))).toEqual(['underscore'])
  })

  // These tests must run in order. The first stores n from 0 to 29 for u1 and two records for u2,
  // and later ones count on exactly those being there.
  describe('writes', () => {
    const name = SCRATCH.name

    beforeAll(() => store.remove(name, undefined))

    it('gives increasing ids and keeps a given one', async () => {
      const made = await store.insertMany(
        name,
        Array.from({ length: 30 }, (_, n) => ({ owner: 'u1', n })),
      )
      expect([...made].sort()).toEqual(made)
      const later = await store.insert(name, { owner: 'u2', n: 30 })
      // Ids are compared as strings, so a later insert must sort after the last of the batch.
      expect(later > made[made.length - 1]!).toBe(true)
      expect(await store.insert(name, { _id: 'given', owner: 'u2', n: 31 })).toBe('given')
      // Ordering by n, from 0 to 31, gives back the order of insertion, and so the order of the
      // ids returned.
      expect((await store.find(name, { orderBy: [asc('n')], fields: [] })).map((d) => d._id)).toEqual([
        ...made,
        later,
        'given',
      ])
    })

    it('refuses an existing id on insert and rolls a failed batch back', async () => {
      expect(await failure(store.insert(name, { _id: 'given' }))).toEqual({
        status: 409,
        message: '记录已存在',
      })
      const before = await store.count(name)
      // The first record of the batch is new and the second clashes. An unchanged count shows that
      // the first did not stay behind.
      await failure(store.insertMany(name, [{ _id: 'fresh' }, { _id: 'given' }]))
      expect(await store.count(name)).toBe(before)
    })

    it('replaces a record on put', async () => {
      // The record loses its n, since put stores the new document whole instead of merging it.
      // From here on it belongs to u3.
      await store.put(name, { _id: 'given', owner: 'u3', extra: [1, { a: null }] })
      expect(await store.getById(name, 'given')).toEqual({
        _id: 'given',
        owner: 'u3',
        extra: [1, { a: null }],
      })
    })

    it('merges top-level fields of a patch', async () => {
      await store.put(name, { _id: 'p', owner: 'u9', n: 1, meta: { a: 1, b: 2 }, keep: 'yes' })
      // The merge stops at the top level: meta becomes { c: 3 } and loses a and b. A null is
      // stored as a value, while an undefined entry is skipped. The result is the number of
      // records changed, so an unknown id gives 0 rather than an error.
      expect(
        await store.updateById(name, 'p', {
          n: 2,
          meta: { c: 3 },
          keep: null,
          added: '新',
          skipped: undefined,
        }),
      ).toBe(1)
      expect(await store.getById(name, 'p')).toEqual({
        _id: 'p',
        owner: 'u9',
        n: 2,
        meta: { c: 3 },
        keep: null,
        added: '新',
      })
      expect(await store.updateById(name, 'missing', { n: 1 })).toBe(0)
    })

    it('updates and removes by filter', async () => {
      // u1 owns n from 0 to 29, so n<3 touches three records and the fourth in the list below
      // stays unflagged. Removing n>=10 takes 20 and leaves 10.
      expect(await store.update(name, where('owner==$env.uid&&n<3'), { flagged: true }, U1)).toBe(3)
      expect(await store.count(name, where('owner==$env.uid'), U1)).toBe(30)
      const flagged = await store.find(
        name,
        { where: where('owner==$env.uid'), orderBy: [asc('n')], limit: 4 },
        U1,
      )
      expect(flagged.map((d) => d.flagged)).toEqual([true, true, true, undefined])
      expect(await store.remove(name, where('owner==$env.uid&&n>=10'), U1)).toBe(20)
      // Without a user the owner condition matches nothing, so nothing is removed, as the count
      // after it confirms.
      expect(await store.remove(name, where('owner==$env.uid'), { uid: null })).toBe(0)
      expect(await store.count(name, where('owner==$env.uid'), U1)).toBe(10)
    })

    // A dotted key is refused here although filters may name nested fields. An undefined value,
    // skipped at the top level of a patch, is an error inside a list, where leaving it out would
    // shift the items after it.
    it.each<[string, Record<string, unknown>, string]>([
      ['a new _id', { _id: 'other' }, '不能修改记录的 _id'],
      ['an empty patch', {}, '没有要更新的内容'],
      ['a dotted key', { 'a.b': 1 }, '字段名不合法：a.b'],
      ['a number that JSON cannot hold', { n: NaN }, '数据格式有误：字段 n 的值不是合法的 JSON'],
      ['a date', { when: new Date() }, '数据格式有误：字段 when 的值不是合法的 JSON'],
      ['a hole in a list', { list: [1, undefined] }, '数据格式有误：字段 list 的值不是合法的 JSON'],
    ])('refuses a patch with %s', async (_case, patch, message) => {
      expect(await failure(store.updateById(name, 'p', patch))).toEqual({ status: 400, message })
    })
  })

  describe('index use', () => {
    const big: CollectionSpec = {
      name: 'doc_big',
      fields: ['user_id', 'enable', 'sort'],
      indexes: [
        ['user_id', '_id'],
        ['enable', 'sort'],
      ],
    }

    beforeAll(async () => {
      await engine.run(`DROP TABLE IF EXISTS ${tableName(big.name)}`)
      await store.ensure(big)
      // 2000 records over 50 users make 40 for each, and two in three are enabled.
      await store.insertMany(
        big.name,
        Array.from({ length: 2000 }, (_, i) => ({ user_id: `u${i % 50}`, enable: i % 3 > 0, sort: i % 97 })),
      )
      // Gives the PostgreSQL planner statistics on the rows just inserted.
      if (engine.dialect === 'postgres') await engine.run(`ANALYZE ${tableName(big.name)}`)
    })

    // Builds the query from the compiled filter and order and returns the engine's plan as text,
    // one step to a line, without reading the records themselves.
    async function plan(filter: string, orderBy: FindOptions['orderBy']): Promise<string> {
      const compiled = compileFilter(where(filter), engine.dialect, U1)
      const sql =
        `SELECT "_id", doc FROM ${tableName(big.name)} WHERE ${compiled.sql} ` +
        `ORDER BY ${compileOrder(orderBy ?? [], engine.dialect)} LIMIT 5`
      if (engine.dialect === 'sqlite') {
        const rows = await engine.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, compiled.params)
        return rows.map((r) => r.detail).join('\n')
      }
      return engine.transaction(async (tx) => {
        // On a table this small a full scan may look cheaper, so it is discouraged to see whether
        // the index fits at all. SET LOCAL ends with the transaction, which is why the plan is
        // asked for inside one.
        await tx.run('SET LOCAL enable_seqscan = off')
        const rows = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, compiled.params)
        return rows.map((r) => r['QUERY PLAN']).join('\n')
      })
    }

    it.each<[string, FindOptions['orderBy']]>([
      ["user_id==$env.uid&&_id<'ffff'", [desc('_id')]],
      ['enable==true', [asc('sort'), asc('_id')]],
    ])('walks an index for %s', async (filter, orderBy) => {
      const text = await plan(filter, orderBy)
      if (engine.dialect === 'sqlite') {
        // The index must be entered by at least two of its expressions, both bound by equality. A
        // TEMP B-TREE would mean a separate sorting step, so its absence shows that the order
        // comes from the index too.
        expect(text).toMatch(/SEARCH .* USING INDEX .*\(<expr>=\? AND <expr>=\?/)
        expect(text).not.toContain('TEMP B-TREE')
      } else {
        expect(text).toMatch(/Index Scan.*\n.*Index Cond/)
        // No Sort and no Filter step means that the index supplies the order and settles the whole
        // condition.
        expect(text).not.toMatch(/Sort|Filter/)
      }
    })
  })
})

describe('the record types of reads', () => {
  it('reads the record type of a collection that has one, the chosen fields of it, and documents of the others', () => {
    // The type checker checks these; nothing is read.
    const reads = (docs: DocumentStore) => {
      expectTypeOf(docs.find(CollectionName.material)).resolves.items.toExtend<MaterialRecord>()
      expectTypeOf(docs.getById(CollectionName.huashuList, 'id')).resolves.toExtend<HuashuRecord | null>()
      // With as const the field names stay literal types, so the result can be narrowed to those
      // fields plus _id.
      expectTypeOf(
        docs.find(CollectionName.materialClass, { fields: ['id', 'text'] as const }),
      ).resolves.items.toExtend<Pick<CategoryRecord, '_id' | 'id' | 'text'>>()
      // This collection has no record type of its own, so the result must be exactly Doc[].
      expectTypeOf(docs.find(CollectionName.userCollection)).resolves.toEqualTypeOf<Doc[]>()
    }
    // The function is handed over as a type and never called, so no store is needed.
    expectTypeOf(reads).parameter(0).toEqualTypeOf<DocumentStore>()
  })
})
