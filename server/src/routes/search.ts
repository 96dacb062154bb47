/*
 * Answers the hot search list and a random set of suggestions, both built on the ranked keywords
 * of the `searches` counters. Suggestions mix those keywords with the names of enabled categories.
 */
import { CollectionName } from '@lansheng/protocol'
import { HOT_DAYS } from '../stats/searches.ts'
import { defineRoute } from './dispatcher.ts'

const HOT_LIST_SIZE = 10
const GUESS_SIZE = 8
const GUESS_POOL_DAYS = 30
const GUESS_POOL_SIZE = 50
const MAX_CATEGORIES = 200

function shuffled<T>(items: readonly T[]): T[] {
  // Shuffles a copy, so the caller's array keeps its order.
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    // `j` may equal `i`, leaving the item in place; excluding that would make some orders
    // impossible.
    const j = Math.floor(Math.random() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

export const searchRoutes = [
  defineRoute({
    name: 'api/search/getHotList',
    auth: 'optional',
    async handler(_params, { services }) {
      const top = await services.searches.top('material', Date.now(), HOT_DAYS, HOT_LIST_SIZE)
      return top.map((keyword) => ({ keyword }))
    },
  }),
  defineRoute({
    name: 'api/search/getGuess',
    auth: 'optional',
    /** A random batch of the month's searched keywords and the category names. */
    async handler(_params, { services }) {
      const searched = await services.searches.top('material', Date.now(), GUESS_POOL_DAYS, GUESS_POOL_SIZE)
      const categories = await services.docs.find(CollectionName.materialClass, {
        where: { kind: 'compare', field: 'enable', op: '==', value: { kind: 'literal', value: true } },
        fields: ['text'],
        limit: MAX_CATEGORIES,
      })
      const names = categories
        .map((c) => c.text)
        .filter((t): t is string => typeof t === 'string' && t !== '')
      // The set gives a category name that was also searched one place, not two, so it can't be
      // suggested twice in a batch.
      const pool = [...new Set([...searched, ...names])]
      return shuffled(pool)
        .slice(0, GUESS_SIZE)
        .map((keyword) => ({ keyword }))
    },
  }),
]
