import { createHash } from 'node:crypto'
import { MAX_LIMIT, type CollectionRecords } from '@lansheng/protocol'
import { asGiven, mapStrings, type StoredForm } from '../files/addresses.ts'
import { AppError, badRequest } from '../http/errors.ts'
import type { Dialect, Row, SqlEngine, SqlExecutor } from './engine.ts'
import {
  and,
  checkFields,
  compileFilter,
  compileOrder,
  compileTextIn,
  fieldSegments,
  ID_FIELD,
  indexColumns,
  isPlainObject,
  MATCH_ALL,
  validateField,
  validateTopLevelField,
  type CompiledFilter,
  type FilterEnv,
  type FilterNode,
  type OrderTerm,
  filterFromObject,
} from './filter/index.ts'
import { newId } from './ids.ts'

export type Doc = Record<string, unknown> & { _id: string }
export type TreeDoc = Doc & { children: TreeDoc[] }
/** A whole record of the collection: of its record type where it has one (and any other fields it holds). */
export type StoredRecord<N extends string> = N extends keyof CollectionRecords
  ? CollectionRecords[N] & Doc
  : Doc
/** The chosen fields of a record of the collection, with its `_id`. */
type RecordFields<N extends string, F extends string> = Pick<StoredRecord<N>, F> & Doc

export interface CollectionSpec {
  /** The name the client uses: 'user_collection', 'article-list', … */
  name: string
  /** Fields that filters and orders may use, besides `_id`. */
  fields: readonly string[]
  /** Composite indexes, e.g. `[['user_id', '_id']]`; every index ends in `_id`. */
  indexes?: readonly (readonly string[])[]
  /** The field a child's `parent_id` refers to in `tree`; `_id` when not given. */
  treeKey?: string
}

export interface FindOptions {
  where?: FilterNode
  /** Returned fields; `_id` is always returned. */
  fields?: readonly string[]
  orderBy?: readonly OrderTerm[]
  skip?: number
  /**
   * Left out, it means all matching records and not a default page size.
   */
  limit?: number
}

/** A read of whole records, without a choice of fields. */
type WholeRecords = FindOptions & { fields?: undefined }
/** A read of the fields `F` of each record. */
type ChosenFields<F extends string> = FindOptions & { fields: readonly F[] }

export interface TreeOptions {
  where?: FilterNode
  orderBy?: readonly OrderTerm[]
  /** Which of the matching records are roots. */
  startWith: FilterNode
  /** Levels of children below the roots: 1 (the default) to 5. */
  limitLevel?: number
}

export type Env = FilterEnv

/**
 * The default for calls that name no caller; filters are then compiled with a null uid.
 */
const SIGNED_OUT: Env = { uid: null }
const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,62}$/
const MAX_SKIP = 100_000
const MAX_SAMPLE = 100
const MAX_TREE_LEVEL = 5
const MAX_TREE_NODES = 5_000
const MAX_ID_LENGTH = 128
const MAX_JSON_DEPTH = 64
/** Each patched field takes two arguments of SQLite's `json_set`, which accepts at most 127. */
const MAX_PATCH_FIELDS = 60
const PARENT_FIELD = 'parent_id'
const PARENTS_PER_QUERY = 500

/**
 * A table name cannot be a bound parameter, so this pattern guards the statements built from it:
 * it admits no quote that could end the quoted name. The longest name has 63 characters.
 */
export function tableName(collection: string): string {
  if (typeof collection !== 'string' || !COLLECTION_NAME.test(collection))
    throw badRequest(`集合名不合法：${String(collection).slice(0, 40)}`)
  // Quoted, so that 'app_config' and 'app-config' stay two tables.
  return `"c_${collection}"`
}

/**
 * The hash gives different column lists different names, and the same list the same name at each
 * start, so `IF NOT EXISTS` recognizes it. At most 40 + 4 + 12 = 56 characters result, within
 * PostgreSQL's limit of 63 bytes.
 */
function indexName(table: string, columns: readonly string[]): string {
  const hash = createHash('sha256').update(columns.join('\n')).digest('hex').slice(0, 12)
  return `"${table.slice(1, -1).slice(0, 40)}_ix_${hash}"`
}

function checkLimit(limit: number | undefined): void {
  if (limit === undefined) return
  // Only a whole number above the cap gets the message naming the cap; 0, -1 and 2.5 fall through
  // to the general one.
  if (Number.isInteger(limit) && limit > MAX_LIMIT) throw badRequest(`每次最多查询 ${MAX_LIMIT} 条`)
  if (!Number.isInteger(limit) || limit < 1) throw badRequest('查询条数不合法')
}

function checkSkip(skip: number | undefined): void {
  if (skip !== undefined && (!Number.isInteger(skip) || skip < 0 || skip > MAX_SKIP))
    throw badRequest('跳过的条数不合法')
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH || id.includes('\0'))
    throw badRequest('记录的 _id 不合法')
  return id
}

/**
 * Walks the value recursively and refuses what would not survive storage unchanged. `key` stays
 * the top-level field throughout, so the message names that field even for a fault deep inside it.
 */
function checkJson(value: unknown, key: string, depth = 0): void {
  const bad = () => badRequest(`数据格式有误：字段 ${key.slice(0, 40)} 的值不是合法的 JSON`)
  // The top-level value has depth 0, so 64 levels below it are accepted; the bound also keeps the
  // recursion from exhausting the stack.
  if (depth > MAX_JSON_DEPTH) throw bad()
  if (value === null || typeof value === 'boolean') return
  if (typeof value === 'number') {
    // `JSON.stringify` would silently write NaN and the infinities as null.
    if (!Number.isFinite(value)) throw bad()
  } else if (typeof value === 'string') {
    // PostgreSQL's `jsonb` cannot hold the NUL character, so it is refused on both engines alike.
    if (value.includes('\0')) throw bad()
  } else if (Array.isArray(value)) {
    for (const item of value) {
      // Serializing would turn an undefined item into null, whereas an undefined object member is
      // simply left out and may pass.
      if (item === undefined) throw bad()
      checkJson(item, key, depth + 1)
    }
  } else if (isPlainObject(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (k.includes('\0')) throw bad()
      if (v !== undefined) checkJson(v, key, depth + 1)
    }
  } else {
    throw bad()
  }
}

/** The document without `_id` and without members left undefined, as it is stored. */
function storedBody(doc: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainObject(doc)) throw badRequest('数据格式有误：记录应为对象')
  const body: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(doc)) {
    if (key === ID_FIELD || value === undefined) continue
    checkJson(value, key)
    // Plain assignment to a key named `__proto__` would change the object's prototype instead of
    // adding a member, and the field would be lost.
    Object.defineProperty(body, key, { value, enumerable: true, writable: true, configurable: true })
  }
  return body
}

/**
 * Rebuilds the nesting of each requested path. From `{_id, a: {b: 1, c: 2}}` the path with
 * segments `a` and `b` gives `{_id, a: {b: 1}}`.
 */
function project(doc: Doc, fields: readonly string[] | undefined): Doc {
  if (!fields) return doc
  const out: Doc = { _id: doc._id }
  for (const field of fields) {
    const segments = fieldSegments(field)
    let source: unknown = doc
    for (const segment of segments) {
      // The own-property test keeps inherited names such as `constructor` from being answered as
      // if they were data.
      source = isPlainObject(source) && Object.hasOwn(source, segment) ? source[segment] : undefined
    }
    // A field the record lacks is left out of the result, while a stored null is kept.
    if (source === undefined || field === ID_FIELD) continue
    let target: Record<string, unknown> = out
    for (const segment of segments.slice(0, -1)) {
      // Reuses the object an earlier path created, so that two paths under one parent end up side
      // by side.
      if (!isPlainObject(target[segment]) || !Object.hasOwn(target, segment)) target[segment] = {}
      target = target[segment] as Record<string, unknown>
    }
    target[segments[segments.length - 1]!] = source
  }
  return out
}

interface DocRow extends Row {
  _id: string
  doc: string | Record<string, unknown>
}

function toDoc(row: DocRow): Doc {
  // The column is text on SQLite and `jsonb` on PostgreSQL, so the value may come as text or
  // already parsed.
  const body = typeof row.doc === 'string' ? (JSON.parse(row.doc) as Record<string, unknown>) : row.doc
  // The body is spread last and would override `_id`; it cannot, because `storedBody` leaves that
  // key out of what is written.
  return { _id: row._id, ...body }
}

/** Creates the collection's table and its indexes when they are missing. */
export async function createCollection(exec: SqlExecutor, definition: CollectionSpec): Promise<void> {
  const table = tableName(definition.name)
  definition.fields.forEach(validateField)
  // The "C" collation compares ids byte by byte, as SQLite does by default, so ordering by `_id`
  // agrees on both engines.
  const body =
    exec.dialect === 'sqlite'
      ? '"_id" TEXT PRIMARY KEY, doc TEXT NOT NULL'
      : '"_id" text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL'
  await exec.run(`CREATE TABLE IF NOT EXISTS ${table} (${body})`)
  for (const fields of indexedFieldLists(definition)) {
    const columns = fields.flatMap((f) => indexColumns(validateField(f), exec.dialect))
    // Each column gets parentheses of its own because PostgreSQL requires them around an indexed
    // expression.
    await exec.run(
      `CREATE INDEX IF NOT EXISTS ${indexName(table, columns)} ON ${table} (${columns.map((c) => `(${c})`).join(', ')})`,
    )
  }
}

/** Told the name of a collection once a write to it is done (for a transaction's writes: once it commits). */
export type WriteListener = (collection: string) => void

interface WriteNotices {
  listen(listener: WriteListener): void
  tell(collection: string): void
}

function writeNotices(): WriteNotices {
  const listeners = new Set<WriteListener>()
  return {
    listen: (listener) => listeners.add(listener),
    tell: (collection) => listeners.forEach((listener) => listener(collection)),
  }
}

/** Collections of JSON documents, one table each, on either SQL engine. */
export class DocumentStore {
  private readonly dialect: Dialect

  /** `storedForm`: every text of a written document is kept in the form it answers. */
  constructor(
    private readonly engine: SqlEngine,
    private readonly storedForm: StoredForm = asGiven,
    private readonly definitions = new Map<string, CollectionSpec>(),
    private readonly notices: WriteNotices = writeNotices(),
  ) {
    this.dialect = engine.dialect
  }

  /** Calls `listener` after every write through this store, with the collection's name. */
  onWrite(listener: WriteListener): void {
    this.notices.listen(listener)
  }

  /** Runs `fn` in one transaction, with a store whose every statement belongs to it; rolled back when it throws. */
  async transaction<T>(fn: (docs: DocumentStore, tx: SqlExecutor) => Promise<T>): Promise<T> {
    const written = new Set<string>()
    const held: WriteNotices = { listen: (l) => this.notices.listen(l), tell: (c) => written.add(c) }
    const result = await this.engine.transaction((tx) => {
      const inside: SqlEngine = {
        dialect: tx.dialect,
        query: (sql, params) => tx.query(sql, params),
        run: (sql, params) => tx.run(sql, params),
        transaction: (nested) => nested(tx),
        ping: () => this.engine.ping(),
        close: () => Promise.resolve(),
      }
      return fn(new DocumentStore(inside, this.storedForm, this.definitions, held), tx)
    })
    written.forEach((collection) => this.notices.tell(collection))
    return result
  }

  /** Creates the collection's table and indexes when they are missing, and registers its fields. */
  async ensure(definition: CollectionSpec): Promise<void> {
    await createCollection(this.engine, definition)
    // Comes after the creation, so a collection whose table could not be made stays unregistered.
    this.definitions.set(definition.name, definition)
  }

  definition(name: string): CollectionSpec | undefined {
    return this.definitions.get(name)
  }

  find<N extends string, F extends string>(
    name: N,
    opts: ChosenFields<F>,
    env?: Env,
  ): Promise<RecordFields<N, F>[]>
  find<N extends string>(name: N, opts?: WholeRecords, env?: Env): Promise<StoredRecord<N>[]>
  find(name: string, opts?: FindOptions, env?: Env): Promise<Doc[]>
  async find(name: string, opts: FindOptions = {}, env: Env = SIGNED_OUT): Promise<Doc[]> {
    checkLimit(opts.limit)
    checkSkip(opts.skip)
    return this.select(name, opts, env)
  }

  findOne<N extends string>(name: N, opts?: WholeRecords, env?: Env): Promise<StoredRecord<N> | null>
  findOne(name: string, opts?: FindOptions, env?: Env): Promise<Doc | null>
  async findOne(name: string, opts: FindOptions = {}, env: Env = SIGNED_OUT): Promise<Doc | null> {
    return (await this.find(name, { ...opts, limit: 1 }, env))[0] ?? null
  }

  async count(name: string, where?: FilterNode, env: Env = SIGNED_OUT): Promise<number> {
    const filter = this.filter(name, where, env)
    const rows = await this.engine.query<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM ${tableName(name)} WHERE ${filter.sql}`,
      filter.params,
    )
    // The count may arrive as a number or as text, depending on the engine.
    return Number(rows[0]?.n ?? 0)
  }

  /** Adds a record and answers its id, made here unless the record brings one; an existing id is a conflict. */
  async insert(name: string, doc: Record<string, unknown>): Promise<string> {
    return this.told(name, this.insertWith(this.engine, name, doc))
  }

  async insertMany(name: string, docs: readonly Record<string, unknown>[]): Promise<string[]> {
    const inserted = this.engine.transaction(async (tx) => {
      const ids: string[] = []
      for (const doc of docs) ids.push(await this.insertWith(tx, name, doc))
      return ids
    })
    return this.told(name, inserted)
  }

  /** Adds the record unless one with the same values of `keys` exists; answers the id of the record kept. */
  async insertUnique(name: string, doc: Record<string, unknown>, keys: readonly string[]): Promise<string> {
    const filter = this.filter(
      name,
      filterFromObject(Object.fromEntries(keys.map((k) => [k, doc[k]]))),
      SIGNED_OUT,
    )
    const lockKey = `${name}\n${JSON.stringify(keys.map((k) => doc[k]))}`
    const kept = this.engine.transaction(async (tx) => {
      // Concurrent adds of one key queue on this lock; SQLite's write transactions are serial already.
      if (this.dialect === 'postgres') {
        await tx.query('SELECT pg_advisory_xact_lock(hashtextextended(?::text, 0))', [lockKey])
      }
      const rows = await tx.query<{ _id: string }>(
        `SELECT "_id" FROM ${tableName(name)} WHERE ${filter.sql} LIMIT 1`,
        filter.params,
      )
      return rows[0]?._id ?? this.insertWith(tx, name, doc)
    })
    return this.told(name, kept)
  }

  /** Inserts the record, or replaces the one with the same `_id`. */
  async put(name: string, doc: Doc): Promise<void> {
    const id = checkId(doc._id)
    const written = this.engine.run(
      `INSERT INTO ${tableName(name)} ("_id", doc) VALUES (?, ${this.jsonParam()}) ` +
        `ON CONFLICT ("_id") DO UPDATE SET doc = excluded.doc`,
      [id, JSON.stringify(this.stored(doc))],
    )
    await this.told(name, written)
  }

  getById<N extends string>(name: N, id: string): Promise<StoredRecord<N> | null>
  getById(name: string, id: string, fields?: readonly string[]): Promise<Doc | null>
  async getById(name: string, id: string, fields?: readonly string[]): Promise<Doc | null> {
    fields?.forEach(validateField)
    const rows = await this.engine.query<DocRow>(
      `SELECT "_id", doc FROM ${tableName(name)} WHERE "_id" = ?`,
      [checkId(id)],
    )
    return rows[0] ? project(toDoc(rows[0]), fields) : null
  }

  /** Sets the patch's top-level fields on the record, keeping the others; answers 1, or 0 when it is missing. */
  async updateById(name: string, id: string, patch: Record<string, unknown>): Promise<number> {
    return this.told(name, this.patch(name, { sql: '"_id" = ?', params: [checkId(id)] }, patch))
  }

  async update(
    name: string,
    where: FilterNode | undefined,
    patch: Record<string, unknown>,
    env: Env = SIGNED_OUT,
  ): Promise<number> {
    return this.told(name, this.patch(name, this.filter(name, where, env), patch))
  }

  async remove(name: string, where: FilterNode | undefined, env: Env = SIGNED_OUT): Promise<number> {
    const filter = this.filter(name, where, env)
    return this.told(
      name,
      this.engine.run(`DELETE FROM ${tableName(name)} WHERE ${filter.sql}`, filter.params),
    )
  }

  /**
   * The records matching `where` and `startWith`, each with its `children`: the records matching `where`
   * whose `parent_id` is the parent's `_id` (also when stored as a number), down to `limitLevel` levels.
   */
  async tree(name: string, opts: TreeOptions, env: Env = SIGNED_OUT): Promise<TreeDoc[]> {
    const levels = opts.limitLevel ?? 1
    if (!Number.isInteger(levels) || levels < 1 || levels > MAX_TREE_LEVEL)
      throw badRequest(`树的层级应为 1 到 ${MAX_TREE_LEVEL}`)
    // Children refer to this field of their parent, so a collection whose `parent_id` holds
    // something other than `_id` declares it as `treeKey`.
    const key = this.definitions.get(name)?.treeKey ?? ID_FIELD
    let total = 0
    // Reads one level or part of it, asking for one record more than may still be added. With
    // 4,990 already read the limit is 11; if 11 come back the total is 5,001 and the call is
    // refused instead of answering a cut tree.
    const read = async (where: FilterNode, extra?: CompiledFilter): Promise<TreeDoc[]> => {
      const docs = await this.select(
        name,
        { where, orderBy: opts.orderBy, limit: MAX_TREE_NODES - total + 1 },
        env,
        extra,
      )
      total += docs.length
      if (total > MAX_TREE_NODES) throw badRequest('数据过多，无法按树形返回')
      return docs.map((doc) => ({ ...doc, children: [] }))
    }
    const roots = await read(and(opts.where, opts.startWith))
    let level = roots
    // Each pass adds one level, so `limitLevel` 1 gives the roots and their direct children. The
    // fixed number of passes also ends the walk when records refer to each other in a circle.
    for (let depth = 0; depth < levels && level.length > 0; depth++) {
      // Keys are compared as text, so a `parent_id` stored as the number 7 finds the parent keyed
      // '7'. If two nodes of a level share a key, the later one receives the children.
      const parents = new Map(level.map((node) => [String(node[key]), node]))
      const next: TreeDoc[] = []
      const ids = [...parents.keys()]
      // 1,200 parents take three queries, of 500, 500 and 200. The children of one parent all come
      // from the same query, so they keep the requested order.
      for (let i = 0; i < ids.length; i += PARENTS_PER_QUERY) {
        const chunk = ids.slice(i, i + PARENTS_PER_QUERY)
        for (const child of await read(
          opts.where ?? MATCH_ALL,
          compileTextIn(PARENT_FIELD, chunk, this.dialect),
        )) {
          const parent = parents.get(String(child[PARENT_FIELD]))
          if (!parent) continue
          parent.children.push(child)
          next.push(child)
        }
      }
      // The children just attached are the same objects as in their parents' lists, so filling
      // them in the next pass extends the tree under `roots`.
      level = next
    }
    return roots
  }

  /** Up to `size` records matching `where`, in random order. */
  sample<N extends string>(
    name: N,
    where: FilterNode | undefined,
    size: number,
    env?: Env,
  ): Promise<StoredRecord<N>[]>
  async sample(
    name: string,
    where: FilterNode | undefined,
    size: number,
    env: Env = SIGNED_OUT,
  ): Promise<Doc[]> {
    if (!Number.isInteger(size) || size < 1 || size > MAX_SAMPLE)
      throw badRequest(`抽样条数应为 1 到 ${MAX_SAMPLE}`)
    const filter = this.filter(name, where, env)
    const rows = await this.engine.query<DocRow>(
      `SELECT "_id", doc FROM ${tableName(name)} WHERE ${filter.sql} ORDER BY random() LIMIT ?`,
      [...filter.params, size],
    )
    return rows.map(toDoc)
  }

  private allowed(name: string): ReadonlySet<string> {
    // An unregistered collection yields an empty set, which makes `order` accept `_id` alone.
    return new Set(this.definitions.get(name)?.fields ?? [])
  }

  private filter(name: string, where: FilterNode | undefined, env: Env): CompiledFilter {
    // Called for its check only, so an invalid collection name is reported before any complaint
    // about fields.
    tableName(name)
    const node = where ?? MATCH_ALL
    checkFields(node, this.allowed(name))
    return compileFilter(node, this.dialect, env)
  }

  private order(name: string, terms: readonly OrderTerm[] = []): string {
    const allowed = this.allowed(name)
    for (const { field } of terms) {
      validateField(field)
      // Ordering is limited to declared fields, which are the ones `createCollection` builds
      // indexes for.
      if (field !== ID_FIELD && !allowed.has(field)) throw badRequest(`不支持按字段 ${field} 排序`)
    }
    return compileOrder(terms, this.dialect)
  }

  private async select(name: string, opts: FindOptions, env: Env, extra?: CompiledFilter): Promise<Doc[]> {
    opts.fields?.forEach(validateField)
    const filter = this.filter(name, opts.where, env)
    const where = extra ? `${filter.sql} AND ${extra.sql}` : filter.sql
    // The values must follow the order of the placeholders: filter, extra condition, limit,
    // offset. SQLite has no OFFSET without a LIMIT and reads -1 as unlimited; PostgreSQL takes
    // null for that.
    const rows = await this.engine.query<DocRow>(
      `SELECT "_id", doc FROM ${tableName(name)} WHERE ${where} ORDER BY ${this.order(name, opts.orderBy)} LIMIT ? OFFSET ?`,
      [
        ...filter.params,
        ...(extra?.params ?? []),
        opts.limit ?? (this.dialect === 'sqlite' ? -1 : null),
        opts.skip ?? 0,
      ],
    )
    return rows.map((row) => project(toDoc(row), opts.fields))
  }

  private async told<T>(collection: string, write: Promise<T>): Promise<T> {
    const result = await write
    this.notices.tell(collection)
    return result
  }

  private async insertWith(exec: SqlExecutor, name: string, doc: Record<string, unknown>): Promise<string> {
    const id = doc[ID_FIELD] === undefined ? newId() : checkId(doc[ID_FIELD])
    // With `DO NOTHING` a duplicate id shows up as zero changed rows on both engines, and a
    // surrounding PostgreSQL transaction is not aborted by a failed statement.
    const changed = await exec.run(
      `INSERT INTO ${tableName(name)} ("_id", doc) VALUES (?, ${this.jsonParam()}) ON CONFLICT ("_id") DO NOTHING`,
      [id, JSON.stringify(this.stored(doc))],
    )
    if (changed === 0) throw new AppError('CONFLICT', '记录已存在')
    return id
  }

  private async patch(name: string, filter: CompiledFilter, patch: Record<string, unknown>): Promise<number> {
    if (!isPlainObject(patch)) throw badRequest('数据格式有误：更新内容应为对象')
    // Refused explicitly, because `stored` would otherwise drop the key without a word and report
    // the update as done.
    if (Object.hasOwn(patch, ID_FIELD)) throw badRequest('不能修改记录的 _id')
    const body = this.stored(patch)
    const keys = Object.keys(body).map(validateTopLevelField)
    // Undefined members are already gone here, so a patch of `{a: undefined}` counts as empty.
    if (keys.length === 0) throw badRequest('没有要更新的内容')
    if (keys.length > MAX_PATCH_FIELDS) throw badRequest('一次更新的字段过多')
    // Both forms replace top-level values whole: `{a: {x: 1}, b: 2}` patched with `{a: {y: 3}}`
    // becomes `{a: {y: 3}, b: 2}`. On SQLite, `json(?)` makes the bound text a JSON value; without
    // it an object would be stored as a string.
    const [merge, params] =
      this.dialect === 'sqlite'
        ? [
            `json_set(doc, ${keys.map(() => '?, json(?)').join(', ')})`,
            keys.flatMap((k) => [`$.${k}`, JSON.stringify(body[k])]),
          ]
        : ['doc || ?::jsonb', [JSON.stringify(body)]]
    // The placeholders in SET come before those in WHERE, so the merge values must be bound first.
    return this.engine.run(`UPDATE ${tableName(name)} SET doc = ${merge} WHERE ${filter.sql}`, [
      ...params,
      ...filter.params,
    ])
  }

  private stored(doc: Record<string, unknown>): Record<string, unknown> {
    // Validation comes first, so the conversion of texts only meets values already known to be
    // valid JSON.
    return mapStrings(storedBody(doc), this.storedForm) as Record<string, unknown>
  }

  private jsonParam(): string {
    return this.dialect === 'sqlite' ? '?' : '?::jsonb'
  }
}

/** The declared composite indexes, plus one for each field that no composite index leads with. */
function indexedFieldLists(definition: CollectionSpec): string[][] {
  // Copies the declared lists, because the loop below adds to the outer one and the definition
  // must stay as given.
  const lists = (definition.indexes ?? []).map((fields) => [...fields])
  for (const field of definition.fields) {
    // With the fields `user_id` and `time` and the index `[user_id, _id]`, only `time` is added,
    // giving `[user_id, _id]` and `[time, _id]`. An index that has a field in second place does
    // not count as covering it.
    if (!lists.some((fields) => fields[0] === field)) lists.push([field])
  }
  return lists
    .filter((fields) => fields.length > 0)
    .map((fields) => (fields[fields.length - 1] === ID_FIELD ? fields : [...fields, ID_FIELD]))
}
