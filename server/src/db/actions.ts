import type { QueryResult } from '@lansheng/protocol'
import { badRequest } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { and, filterFromObject } from '../store/filter/index.ts'
import type { Plan } from './chain.ts'
import type { ClientCollection } from './collections.ts'

export interface ActionContext {
  docs: DocumentStore
  collection: ClientCollection
  plan: Plan
  uid: string | null
}

export type ServerAction = (context: ActionContext) => Promise<QueryResult>

/** Article lists: only enabled articles, whatever the client's filter says. */
const getArticle: ServerAction = async ({ docs, collection, plan, uid }) => {
  if (plan.kind !== 'get') throw badRequest('get_article 只支持列表读取')
  const where = and(filterFromObject({ enable: true }), plan.where)
  return { data: await docs.find(collection.spec.name, { ...plan, where }, { uid }) }
}

export const SERVER_ACTIONS: ReadonlyMap<string, ServerAction> = new Map([['get_article', getArticle]])
