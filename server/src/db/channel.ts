/*
 * Serves the client's database queries over `POST /db`. A request body is parsed, its collection
 * looked up and its chain turned into a plan, which then either goes to a named server action or
 * is authorized, narrowed by the collection's `shown` filter and run on the document store. Adds
 * take a side path that checks the fields and stamps the owner. Registration ensures the
 * collections before the route exists.
 */
import type { QueryResult } from '@lansheng/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, forbidden } from '../http/errors.ts'
import type { DocumentStore } from '../store/documents.ts'
import { and, type FilterNode } from '../store/filter/index.ts'
import { authorize, NOT_GRANTED } from './access.ts'
import { DbRequestSchema, planChain, type Plan, type ReadShape } from './chain.ts'
import { CLIENT_COLLECTION_BY_NAME, CLIENT_COLLECTIONS, type ClientCollection } from './collections.ts'
import { SERVER_ACTIONS } from './actions.ts'

const MAX_RECORD_BYTES = 16 * 1024

/** The plans a collection's `shown` rule narrows; a document read answers outside it as missing. */
const NARROWED: ReadonlySet<Plan['kind']> = new Set(['get', 'getOne', 'getTree', 'count'])

const idIs = (id: string): FilterNode => ({
  kind: 'compare',
  field: '_id',
  op: '==',
  value: { kind: 'literal', value: id },
})

/**
 * Refuses the whole record on the first key outside `writable`, so a rule without that list
 * accepts only an empty record.
 */
function ownRecord(collection: ClientCollection, record: Record<string, unknown>, uid: string) {
  const { rule } = collection
  const writable = new Set(rule.writable ?? [])
  for (const key of Object.keys(record)) {
    if (!writable.has(key)) throw badRequest(`不允许写入字段 ${key}`)
  }
  if (JSON.stringify(record).length > MAX_RECORD_BYTES) throw badRequest('记录内容过大')
  // The spread comes first so that the caller's uid and the server's time win over same-named
  // client keys.
  return { ...record, [rule.ownerField ?? 'user_id']: uid, create_date: Date.now() }
}

async function add(
  docs: DocumentStore,
  collection: ClientCollection,
  plan: Extract<Plan, { kind: 'add' }>,
  uid: string,
) {
  const { definition, rule } = collection
  const record = ownRecord(collection, plan.record, uid)
  if (!rule.uniqueBy) return { id: await docs.insert(definition.name, record) }
  // The owner field leads the key: with `uniqueBy: ['material_id']` it is `['user_id',
  // 'material_id']`, so two users can each keep the same material.
  return {
    id: await docs.insertUnique(definition.name, record, [rule.ownerField ?? 'user_id', ...rule.uniqueBy]),
  }
}

/** Runs one checked query of the client against the document store. */
export async function runClientQuery(
  docs: DocumentStore,
  body: unknown,
  uid: string | null,
): Promise<QueryResult> {
  const parsed = DbRequestSchema.safeParse(body)
  if (!parsed.success) throw badRequest('查询请求格式不正确')
  const request = parsed.data
  const collection = CLIENT_COLLECTION_BY_NAME.get(request.collection)
  if (!collection) throw badRequest(`集合 ${request.collection} 不存在`)
  const plan = planChain(request.chain)
  const env = { uid }
  const name = collection.definition.name

  // An action returns before `authorize` and the `shown` narrowing, so it must enforce its own
  // limits on the plan and uid; here the rule only has to list its name.
  if (request.action !== undefined) {
    const action = SERVER_ACTIONS.get(request.action)
    if (!action) throw badRequest(`服务端操作 ${request.action} 不存在`)
    if (!collection.rule.actions?.includes(request.action)) throw forbidden(NOT_GRANTED)
    return action({ docs, collection, plan, uid })
  }

  // Must precede the narrowing, because it inspects the filter as the client wrote it.
  authorize(collection.rule, plan, uid)
  if (collection.rule.shown && NARROWED.has(plan.kind))
    (plan as ReadShape).where = and((plan as ReadShape).where, await collection.rule.shown(docs))
  switch (plan.kind) {
    case 'get':
      return { data: await docs.find(name, plan, env) }
    case 'getOne':
      return { data: await docs.findOne(name, plan, env) }
    case 'getTree':
      return { data: await docs.tree(name, plan, env) }
    case 'count':
      return { total: await docs.count(name, plan.where, env) }
    case 'remove':
      return { deleted: await docs.remove(name, plan.where, env) }
    case 'add':
      // `uid` cannot be null here: adds are granted only as `owner`, and `authorize` throws for
      // that grant without a uid.
      return add(docs, collection, plan, uid!)
    case 'docGet': {
      // The ownership check below needs the owner field even if the client left it out:
      // `['ended']` is fetched as `['ended', 'user_id']`, and the extra field is dropped before
      // answering.
      const fields = plan.fields ? [...plan.fields, collection.rule.ownerField ?? 'user_id'] : undefined
      const doc = collection.rule.shown
        ? await docs.findOne(name, {
            where: and(idIs(plan.id), await collection.rule.shown(docs)),
            ...(fields ? { fields } : {}),
          })
        : await docs.getById(name, plan.id, fields)
      const ownerField = collection.rule.ownerField ?? 'user_id'
      // Another user's document answers as a missing one, so that ids cannot be probed.
      if (!doc || (collection.rule.read === 'ownerDoc' && doc[ownerField] !== uid)) return { data: null }
      if (plan.fields && !plan.fields.includes(ownerField)) delete doc[ownerField]
      return { data: doc }
    }
    // `authorize` already refuses this kind, since `grantFor` never grants it; the case keeps the
    // switch complete.
    case 'docUpdate':
      throw forbidden(NOT_GRANTED)
    case 'aggregate':
      return { data: await docs.sample(name, plan.match, plan.sample ?? 20, env) }
  }
}

/** `POST /db`: the client's query channel over the collections the access rules name. */
export async function registerDbChannel(app: FastifyInstance, docs: DocumentStore): Promise<void> {
  for (const collection of CLIENT_COLLECTIONS) await docs.ensure(collection.definition)
  app.post('/db', async (request) => ({ result: await runClientQuery(docs, request.body, request.uid) }))
}
