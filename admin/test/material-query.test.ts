/*
 * Checks the material list's query in its three forms: the address, the parsed query and the
 * server's parameters. Whatever an address holds, parsing has to give a usable query, since
 * operators can edit or share it. Sorting by a header click goes through the same set of permitted
 * columns.
 */
import { describe, expect, it } from 'vitest'
import { addressOf, listParamsOf, queryFromAddress, sortOf } from '../src/logic/material-query.ts'

describe("the material list's address", () => {
  it('gives back the same list after a round trip, keeping only what differs from the default', () => {
    const address = {
      keyword: '卡座',
      type: 'video',
      cid: '12',
      enable: 'false',
      from: '1000',
      to: '2000',
      sort: 'hot_num',
      order: 'asc',
      page: '3',
    }
    const query = queryFromAddress(address)
    // Numbers are parsed and `from` and `to` join into one range, but `enable` stays a string,
    // with an empty one for no filter.
    expect(query).toMatchObject({ cid: 12, enable: 'false', range: [1000, 2000], sort: 'hot_num', page: 3 })
    expect(addressOf(query)).toEqual(address)
    expect(addressOf(queryFromAddress({}))).toEqual({})
  })

  it.each([
    [{ type: 'audio' }, { type: '' }],
    [
      { sort: 'browse', order: 'sideways' },
      { sort: 'show_time', order: 'desc' },
    ],
    [{ page: '-2' }, { page: 1 }],
    [
      { page: 'x', cid: '0' },
      { page: 1, cid: null },
    ],
    [{ from: '5' }, { range: null }],
    [{ enable: 'yes' }, { enable: '' }],
  ])('reads an unreadable %j as the default %j', (address, expected) => {
    // Each bad value falls back by itself. A range needs both ends, so `from` alone gives null.
    expect(queryFromAddress(address)).toMatchObject(expected)
  })

  it('asks the server for the page by number, or after a cursor for "加载更多"', () => {
    const query = queryFromAddress({ page: '2', examine: 'true' })
    // Here the string `true` becomes a boolean.
    expect(listParamsOf(query)).toMatchObject({ page: 2, examine: true, sort: 'show_time', size: 20 })
    expect(listParamsOf(query, 'c1')).toMatchObject({ cursor: 'c1' })
    // A cursor takes the place of the page number; the request must not carry both.
    expect(listParamsOf(query, 'c1')).not.toHaveProperty('page')
  })

  it.each([
    ['hot_num', 'ascending', { sort: 'hot_num', order: 'asc' }],
    ['show_time', 'descending', { sort: 'show_time', order: 'desc' }],
    ['hot_num', null, { sort: 'show_time', order: 'desc' }],
    ['content', 'ascending', { sort: 'show_time', order: 'desc' }],
  ] as const)('takes a click on %s %s as %j', (prop, order, expected) => {
    // A cleared order and a column that cannot be sorted both return to `show_time`, newest first.
    expect(sortOf(prop, order)).toEqual(expected)
  })
})
