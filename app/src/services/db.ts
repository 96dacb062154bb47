import type { ChainOp, ChainStep, CommandValue, DbRequest, TreeOptions } from '@lansheng/protocol'
import { send } from './transport.ts'

type Doc = Record<string, unknown>

/** Every query resolves with the back end's `{result}`. */
export interface DbReply<R> {
  result: R
}

export type OrderDirection = 'asc' | 'desc'

/** A text value written as a literal of the query language, so that quotes in it stay text. */
export const quote = (text: string | number): string => `'${String(text).replace(/[\\']/g, '\\$&')}'`

/** A filter: an expression of the back end's query language, or field/value pairs meaning equality. */
export type Where = string | Record<string, unknown>

interface Target {
  collection: string
  action?: string
}

/** An immutable chain of steps: every call answers a new chain, so a base query can be reused. */
abstract class Chain {
  constructor(
    protected readonly target: Target,
    protected readonly steps: readonly ChainStep[] = [],
  ) {}

  protected append(op: ChainOp, ...args: unknown[]): ChainStep[] {
    return [...this.steps, { op, args }]
  }

  protected run<R>(op: ChainOp, ...args: unknown[]): Promise<DbReply<R>> {
    const body: DbRequest = { ...this.target, chain: this.append(op, ...args) }
    return send<DbReply<R>>({ url: '/db', method: 'POST', data: body })
  }
}

export class Query extends Chain {
  where(condition: Where): Query {
    return new Query(this.target, this.append('where', condition))
  }

  /** `fields`: a comma-separated list of the fields to answer. */
  field(fields: string): Query {
    return new Query(this.target, this.append('field', fields))
  }

  /** Repeated calls rank in call order. */
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new Query(this.target, this.append('orderBy', field, direction))
  }

  skip(count: number): Query {
    return new Query(this.target, this.append('skip', count))
  }

  limit(count: number): Query {
    return new Query(this.target, this.append('limit', count))
  }

  get<T = Doc>(options: { getOne: true }): Promise<DbReply<{ data: T | null }>>
  get<T = Doc>(options?: { getOne?: false; getTree?: TreeOptions }): Promise<DbReply<{ data: T[] }>>
  get(options: { getOne?: boolean; getTree?: TreeOptions } = {}): Promise<DbReply<unknown>> {
    if (options.getOne) return this.run('getOne')
    if (options.getTree) return this.run('getTree', options.getTree)
    return this.run('get')
  }

  /** Records with their children under `children`, from the records matching `startWith`. */
  getTree<T = Doc>(options: TreeOptions): Promise<DbReply<{ data: T[] }>> {
    return this.get<T>({ getTree: options })
  }

  count(): Promise<DbReply<{ total: number }>> {
    return this.run('count')
  }

  remove(): Promise<DbReply<{ deleted: number }>> {
    return this.run('remove')
  }

  /** The new record's id is `result.id`; an answer without one means nothing was added. */
  add(record: object): Promise<DbReply<{ id?: string }>> {
    return this.run('add', record)
  }
}

export class DocRef extends Chain {
  field(fields: string): DocRef {
    return new DocRef(this.target, this.append('field', fields))
  }

  get<T = Doc>(): Promise<DbReply<{ data: T | null }>> {
    return this.run('get')
  }

  update(patch: object): Promise<DbReply<{ updated: number }>> {
    return this.run('update', patch)
  }
}

export class Aggregate extends Chain {
  match(condition: Record<string, unknown>): Aggregate {
    return new Aggregate(this.target, this.append('match', condition))
  }

  sample(options: { size: number }): Aggregate {
    return new Aggregate(this.target, this.append('sample', options))
  }

  end<T = Doc>(): Promise<DbReply<{ data: T[] }>> {
    return this.run('end')
  }
}

export class Collection extends Query {
  doc(id: string): DocRef {
    return new DocRef(this.target, this.append('doc', id))
  }

  aggregate(): Aggregate {
    return new Aggregate(this.target, this.append('aggregate'))
  }
}

/** The client's handle on the document collections of the back end (`POST /db`). */
export class Database {
  readonly command = {
    neq: (value: unknown): CommandValue => ({ $cmd: 'neq', value }),
  }

  constructor(private readonly serverAction?: string) {}

  collection(name: string): Collection {
    return new Collection(
      this.serverAction ? { collection: name, action: this.serverAction } : { collection: name },
    )
  }

  /** A handle whose queries run through the named server action. */
  action(name: string): Database {
    return new Database(name)
  }
}

export const db = new Database()
