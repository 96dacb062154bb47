import { forbidden, unauthorized } from '../http/errors.ts'
import { pinsFieldToEnvUid, type FilterNode } from '../store/filter/index.ts'
import type { AccessRule, Grant } from './collections.ts'
import type { Plan } from './chain.ts'

export const NOT_GRANTED = '没有权限进行此操作'

/** The grant that covers a plan on a collection, or undefined when the rules give none. */
export function grantFor(rule: AccessRule, plan: Plan): Grant | undefined {
  switch (plan.kind) {
    case 'get':
    case 'getOne':
    case 'getTree':
      return rule.read === 'ownerDoc' ? undefined : rule.read
    case 'count':
      return rule.count ?? (rule.read === 'public' ? 'public' : undefined)
    case 'remove':
      return rule.remove
    case 'add':
      return rule.add
    case 'docGet':
      return rule.read
    case 'docUpdate':
      return undefined
    case 'aggregate':
      return rule.aggregate
  }
}

/**
 * Checks a plan against the collection's rule before anything runs. Owner reads and removes must pin the
 * owner field to `$env.uid` themselves: the rule is not applied as an extra filter, so a query that forgot
 * it fails loudly instead of quietly answering less.
 */
export function authorize(rule: AccessRule, plan: Plan, uid: string | null): void {
  const grant = grantFor(rule, plan)
  if (!grant) throw forbidden(NOT_GRANTED)
  if (grant === 'public') return
  if (!uid) throw unauthorized('请先登录')
  if (grant === 'ownerDoc' || plan.kind === 'add') return
  const ownerField = rule.ownerField ?? 'user_id'
  const where: FilterNode | undefined = 'where' in plan ? plan.where : undefined
  if (!where || !pinsFieldToEnvUid(where, ownerField)) {
    throw forbidden(`查询条件必须限定为当前用户（${ownerField}==$env.uid）`)
  }
}
