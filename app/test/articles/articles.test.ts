/*
 * Exercises two consumers of the article collections against a fake back end: the record of
 * articles a user has opened, and the paged article list. Each test gives `serveDb` handlers by
 * collection name, then reads the returned queries to see what was asked and in which steps. The
 * browse tests follow records from back end to memory to local storage; the list tests follow a
 * page request through a change of class and through signing in.
 */
import type { DbRequest } from '@lansheng/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
// The user store first: the service modules and the store import each other.
import { useUserStore } from '../../src/store/modules/user.ts'
import { Constants } from '../../src/constants.ts'
import { ArticleBrowseManager } from '../../src/services/article.api.ts'
import { createArticleList, LOGIN_FOR_MORE_ARTICLES } from '../../src/pages/article-list/article-list.ts'
import type { RequestResult } from '../../src/platform/types.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { ok, rows, serveDb, setup } from '../logic/backend.ts'

let fake: FakePlatform
// The manager outlives a test in its static `shared` field. Clearing it makes the next
// `instance()` start from the fresh platform instead of carrying over records and the `inited`
// flag.
beforeEach(() => {
  fake = setup()
  ;(ArticleBrowseManager as unknown as { shared: undefined }).shared = undefined
})

const record = (i: number) => ({ article_id: `a${i}`, user_id: 'u1', create_time: i, update_time: i })

describe('ArticleBrowseManager', () => {
  it('takes a stored list, even an empty one, without asking the back end', async () => {
    // A stored empty list must count as an answer. A check on length alone would send a query here
    // and fail the last expectation.
    fake.storage.setStorageSync(Constants.LocalKeys.article_browse, [])
    const queries = serveDb(fake, {})
    const manager = ArticleBrowseManager.instance()
    await manager.init()
    expect(manager.inited).toBe(true)
    expect(manager.data).toEqual([])
    expect(queries).toEqual([])
  })

  it('fetches 250 records as pages of 100, 100 and 50 and stores them in page order', async () => {
    // The records run from 249 down to 0, so pages joined in the wrong order would show up in the
    // comparison with `all`.
    const all = Array.from({ length: 250 }, (_, i) => record(249 - i))
    const queries = serveDb(fake, {
      article_browse_record: (query: DbRequest): RequestResult => {
        // Reads the first argument of a named step in the query chain, so the handler can page as
        // the back end would.
        const op = (name: string) => query.chain.find((s) => s.op === name)?.args[0] as number
        if (query.chain.at(-1)!.op === 'count') return ok({ result: { total: 250 } })
        // The last page asks for skip 200 and limit 100; `slice(200, 300)` ends at the array's end
        // and yields the remaining 50.
        return rows(all.slice(op('skip'), op('skip') + op('limit')))
      },
    })
    const manager = ArticleBrowseManager.instance()
    await manager.init()
    const pages = queries.filter((q) => q.chain.at(-1)!.op === 'get')
    expect(pages.map((q) => q.chain.find((s) => s.op === 'skip')!.args[0])).toEqual([0, 100, 200])
    expect(pages[0]!.chain).toEqual([
      { op: 'where', args: ['user_id==$env.uid'] },
      { op: 'orderBy', args: ['_id', 'desc'] },
      { op: 'skip', args: [0] },
      { op: 'limit', args: [100] },
      { op: 'field', args: ['article_id,user_id,create_time,update_time'] },
      { op: 'get', args: [] },
    ])
    expect(manager.data).toEqual(all)
    expect(fake.storage.getStorageSync(Constants.LocalKeys.article_browse)).toEqual(all)
    expect(manager.isBrowse('a7')).toBe(true)
  })

  it('stays empty and not inited when the records cannot be read, and stores nothing', async () => {
    // No collection has a handler, so the read fails; leaving storage untouched lets a later start
    // try again instead of finding an empty list.
    serveDb(fake, {})
    const manager = ArticleBrowseManager.instance()
    await manager.init()
    expect([manager.inited, manager.data]).toEqual([false, []])
    expect(fake.storage.data.has(Constants.LocalKeys.article_browse)).toBe(false)
  })

  it('stamps a read again or appends it, and clears', () => {
    // Without fake timers, `setSystemTime` replaces just the date, which is enough to give the two
    // reads different stamps. `useRealTimers` at the end brings the real date back.
    vi.setSystemTime(1000)
    const manager = ArticleBrowseManager.instance()
    manager.addBrowse('a1')
    vi.setSystemTime(2000)
    manager.addBrowse('a1')
    // The second read moves `update_time` to 2000, while `create_time` stays at the first read's
    // 1000 and no second entry appears.
    expect(manager.data).toEqual([{ article_id: 'a1', create_time: 1000, update_time: 2000 }])
    manager.clear()
    expect(manager.data).toEqual([])
    expect(fake.storage.data.has(Constants.LocalKeys.article_browse)).toBe(false)
    vi.useRealTimers()
  })
})

describe('the article list', () => {
  const entry = (id: string) => ({ _id: id, title: id, browsed: false, state_msg: '' })

  it('drops a first page that arrives for a class no longer selected', async () => {
    // Holds the resolver of each unanswered query under its where clause, which lets the test
    // answer the two classes in reverse order.
    const pending = new Map<string, (r: RequestResult) => void>()
    serveDb(fake, {
      'article-list': (query) => {
        const where = String(query.chain[0]!.args[0])
        return new Promise((resolve) => pending.set(where, resolve)) as unknown as RequestResult
      },
    })
    const list = createArticleList()
    list.state.classes = [
      { _id: 'k1', name: '一', enable: true, sort: 0 },
      { _id: 'k2', name: '二', enable: true, sort: 1 },
    ]
    const first = list.restart()
    list.state.current = 1
    const second = list.restart()
    // The newer request is answered first with one entry, fewer than a page of ten, so the list
    // ends as `noMore`.
    pending.get("enable==true&&class_id=='k2'")!(rows([entry('b1')]))
    await second
    // The late answer is a full page. Had it been applied, the list would hold ten entries and
    // `more` would no longer read `noMore`.
    pending.get("enable==true&&class_id=='k1'")!(rows(Array.from({ length: 10 }, (_, i) => entry(`a${i}`))))
    await first
    expect(list.state.list.map((e) => e._id)).toEqual(['b1'])
    expect(list.state.more).toBe('noMore')
  })

  it('keeps a signed-out reader on the first page with the sign-in note', async () => {
    const queries = serveDb(fake, {
      'article-list': () => rows(Array.from({ length: 10 }, (_, i) => entry(`a${i}`))),
    })
    const list = createArticleList()
    list.state.classes = [{ _id: 'k1', name: '一', enable: true, sort: 0 }]
    await list.restart()
    expect(list.state.more).toBe('more')
    list.reachBottomEvent()
    expect(list.state.contentText.contentdown).toBe(LOGIN_FOR_MORE_ARTICLES)
    expect(queries).toHaveLength(1)
    useUserStore().login({ _id: 'u1', nickname: 'a', username: 'a', avatar: '', gender: 0 })
    list.reachBottomEvent()
    // `reachBottomEvent` is not awaited, so the test polls until the second query has gone out.
    await vi.waitFor(() => expect(queries).toHaveLength(2))
    expect(queries[1]!.chain.filter((s) => s.op === 'skip' || s.op === 'limit')).toEqual([
      { op: 'skip', args: [10] },
      { op: 'limit', args: [10] },
    ])
    expect(queries[1]!.action).toBe('get_article')
  })
})
