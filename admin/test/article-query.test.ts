/*
 * Checks the path from address to server request for the article list: the address is parsed into
 * a query, which is then written back as an address and turned into request parameters. Defaults
 * and unreadable values drop out of the address, while the request still names page and size.
 */
import { describe, expect, it } from 'vitest'
import {
  articleAddressOf,
  articleListParams,
  articleQueryOf,
  articleSortOf,
} from '../src/logic/article-query.ts'

describe("the article list's address", () => {
  it.each([
    [{}, {}, { page: 1, size: 20 }],
    [
      { class: 'c1', sort: 'update_time', order: 'asc', page: '2' },
      { class: 'c1', sort: 'update_time', order: 'asc', page: '2' },
      { class_id: 'c1', sort: 'update_time', order: 'asc', page: 2, size: 20 },
    ],
    // an unknown column is the phone's order; a bad page the first
    [{ sort: 'title', page: '-1' }, {}, { page: 1, size: 20 }],
  ])('%j is kept as %j and asks the server for %j', (address, kept, params) => {
    const query = articleQueryOf(address)
    expect(articleAddressOf(query)).toEqual(kept)
    expect(articleListParams(query)).toEqual(params)
  })

  it('follows a header click, and a cleared one goes back to the phone order', () => {
    expect(articleSortOf('update_time', 'descending')).toEqual({ sort: 'update_time', order: 'desc' })
    // A cleared header passes null as its order; the empty `sort` stands for the phone order.
    expect(articleSortOf('update_time', null)).toEqual({ sort: '', order: 'desc' })
  })
})
