/** The query channel: `POST /db`. */

export type ChainOp =
  | 'where'
  | 'field'
  | 'orderBy'
  | 'skip'
  | 'limit'
  | 'get'
  | 'getOne'
  | 'getTree'
  | 'count'
  | 'remove'
  | 'add'
  | 'doc'
  | 'update'
  | 'aggregate'
  | 'match'
  | 'sample'
  | 'end'

export interface ChainStep {
  op: ChainOp
  args: unknown[]
}

/** A value in a `where` object or a `match` stage that stands for a comparison command. */
export interface CommandValue {
  $cmd: 'neq'
  value: unknown
}

export interface TreeOptions {
  startWith: string
  limitLevel?: number
}

export interface DbRequest {
  collection: string
  /** A named server action run with this query. */
  action?: string
  chain: ChainStep[]
}

export interface QueryResult<T = Record<string, unknown>> {
  data?: T[] | T | null
  total?: number
  id?: string
  updated?: number
  deleted?: number
}

export interface DbResponse<T = Record<string, unknown>> {
  result: QueryResult<T>
}

/** `POST /fn/<name>` answers with `{ result }`. */
export interface FunctionResponse<T = unknown> {
  result: T
}

/** `POST /files` */
export interface UploadResponse {
  fileID: string
}

export const MAX_FILTER_LENGTH = 2000
export const MAX_IN_LIST = 200
export const MAX_LIMIT = 1000
