import type { QueryResult } from '@lansheng/protocol'
import { articleService } from '../articles/service.ts'
import { badRequest, unauthorized } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import type { Plan } from './chain.ts'
import type { ClientCollection } from './collections.ts'

export interface ActionContext {
  docs: DocumentStore
  collection: ClientCollection
  plan: Plan
  uid: string | null
}

export type ServerAction = (context: ActionContext) => Promise<QueryResult>

/**
 * Article lists: only enabled articles, whatever the client's filter says, each with `browsed` for the
 * caller and `state_msg`. The first page is open to everybody; later ones need a signed-in reader.
 */
const getArticle: ServerAction = async ({ docs, plan, uid }) => {
  if (plan.kind !== 'get') throw badRequest('get_article 只支持列表读取')
  if ((plan.skip ?? 0) > 0 && !uid) throw unauthorized('登录后查看更多资讯秘籍')
  return { data: await articleService(docs).list(plan, uid) }
}

export const SERVER_ACTIONS: ReadonlyMap<string, ServerAction> = new Map([['get_article', getArticle]])
