/*
 * Checks how article text is cleaned, listed and served, from single functions up to the HTTP
 * routes. The first suite passes strings straight to the sanitiser, the second runs client query
 * chains through runClientQuery on a store per SQL engine, and the third sends requests to a whole
 * app. The last two load the same ARTICLES, each through its own engine. Tests of the third suite
 * share one database and depend on their order: the paging test counts the browse record that the
 * test before it left.
 */
import { CollectionName as C } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureAddress, sanitizeArticle } from '../src/articles/sanitize.ts'
import { runClientQuery } from '../src/db/channel.ts'
import { CLIENT_COLLECTION_BY_NAME } from '../src/db/collections.ts'
import { DocumentStore, tableName } from '../src/store/documents.ts'
import type { SqlEngine } from '../src/store/engine.ts'
import { PostgresEngine } from '../src/store/postgres.ts'
import { SqliteEngine } from '../src/store/sqlite.ts'
import { makeTestApp, type TestApp } from './support.ts'

const BASE = 'https://cdn.example.test/files/'

describe('the article sanitiser', () => {
  // Each row gives a name, the input and the exact output. The whole string is compared, so a row
  // also fixes what must survive: the form loses its tags and field yet keeps the button's text,
  // while a picture with a refused address goes as a whole tag.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'an event handler',
      '<img src="catalog/a.jpg" onerror="alert(1)" />',
      `<img src="${BASE}catalog/a.jpg" />`,
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['an iframe', '<p>a</p><iframe src="https://evil.test"></iframe>', '<p>a</p>'],
    [
      'a form with a password field',
      '<form action="https://evil.test"><input type="password" name="p"><button>登录</button></form>',
      '登录',
    ],
    ['class and style', '<p class="x" style="color:red">a</p>', '<p>a</p>'],
    ['a style sheet', '<style>p{display:none}</style><p>a</p>', '<p>a</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><b>b</b>', '<b>b</b>'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', ''],
    ['a picture without an address', '<img alt="x">', ''],
    ['a protocol-relative picture', '<img src="//evil.test/a.png">', ''],
    ['a picture leaving the storage', '<img src="/files/../secret">', ''],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>a</p>', '<p>a</p>'],
    ['an object', '<object data="x.swf"></object><p>a</p>', '<p>a</p>'],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitizeArticle(html, BASE)).toBe(expected)
  })

  // The picture alone comes out written differently, with alt before src and the tag self-closed,
  // so the expected string cannot simply reuse the input.
  it('keeps the text, lists, tables, links and pictures of an ordinary article', () => {
    const html =
      '<h2>标题</h2><p>正文<strong>加粗</strong></p><ul><li>一</li></ul>' +
      '<table><tr><td colspan="2">格</td></tr></table><a href="https://example.test/">链接</a>' +
      `<img src="${BASE}catalog/media/a.jpg" alt="图">`
    expect(sanitizeArticle(html, BASE)).toBe(
      '<h2>标题</h2><p>正文<strong>加粗</strong></p><ul><li>一</li></ul>' +
        '<table><tr><td colspan="2">格</td></tr></table><a href="https://example.test/">链接</a>' +
        `<img alt="图" src="${BASE}catalog/media/a.jpg" />`,
    )
  })

  // An expected null means the address is refused.
  it.each([
    [
      'our public address',
      `${BASE}catalog/a.jpg?x-oss-process=image/resize,w_100`,
      `${BASE}catalog/a.jpg?x-oss-process=image/resize,w_100`,
    ],
    ['a path under /files/', '/files/catalog/a.jpg', `${BASE}catalog/a.jpg`],
    ['a storage path', 'catalog/media/a.jpg', `${BASE}catalog/media/a.jpg`],
    ['a foreign picture (kept: not fetched)', 'https://other.test/a.jpg', 'https://other.test/a.jpg'],
    ['a hidden file', '/files/.tmp/a.jpg', null],
    ['a javascript: address', 'javascript:alert(1)', null],
  ])('maps %s', (_case, src, expected) => {
    expect(pictureAddress(src, BASE)).toBe(expected)
  })
})

const engines: [string, () => SqlEngine][] = [['sqlite', () => new SqliteEngine(':memory:')]]
// PostgreSQL joins only when an address is set. The suite drops and recreates two tables there, so
// the variable must point to a database whose article tables may be lost.
if (process.env.TEST_DATABASE_URL)
  engines.push(['postgres', () => new PostgresEngine(process.env.TEST_DATABASE_URL!)])

const HOUR = 3_600_000
/**
 * A larger hoursAgo means an older article: a1 with 5 gets 1_700_000_000_000 - 18_000_000 =
 * 1_699_982_000_000. The extra fields are spread last, so they override defaults such as enable.
 */
const article = (_id: string, class_id: string, hoursAgo: number, extra: object = {}) => ({
  _id,
  class_id,
  title: `文章${_id}`,
  desc: '摘要',
  content: '<p>正文</p>',
  poster: { url: `${BASE}catalog/${_id}.jpg` },
  state: 1,
  enable_weight: false,
  enable: true,
  update_time: 1_700_000_000_000 - hoursAgo * HOUR,
  ...extra,
})

/**
 * Chosen so that each rule has a witness: a3 is pinned but the oldest, a5 is the newest but
 * disabled, and a6 alone is in the other class. The array order differs from the expected list
 * order, so an unsorted answer fails.
 */
const ARTICLES = [
  article('a1', 'k1', 5),
  article('a2', 'k1', 1),
  article('a3', 'k1', 9, { enable_weight: true, weight_msg: '置顶' }),
  article('a4', 'k1', 2, { enable_weight: true, weight_msg: '推荐', state_msg: '热门' }),
  article('a5', 'k1', 0, { enable: false }),
  article('a6', 'k2', 3),
]

const LIST_FIELDS = 'title,desc,update_time,poster,state,enable_weight,weight_msg'

/**
 * Page numbers start at 1: page 2 of size 3 skips (2 - 1) * 3 = 3 entries. The field step must
 * stay at index 1 of the chain, because a later test replaces it there.
 */
function listQuery(where: string, page = 1, size = 10) {
  return {
    collection: C.articleList,
    action: 'get_article',
    chain: [
      { op: 'where', args: [where] },
      { op: 'field', args: [LIST_FIELDS] },
      { op: 'orderBy', args: ['enable_weight', 'desc'] },
      { op: 'orderBy', args: ['update_time', 'desc'] },
      { op: 'skip', args: [(page - 1) * size] },
      { op: 'limit', args: [size] },
      { op: 'get', args: [] },
    ],
  }
}

describe.each(engines)('the article list on %s', (_name, open) => {
  const engine = open()
  const docs = new DocumentStore(engine)

  beforeAll(async () => {
    // A PostgreSQL database outlives the run, so both tables are dropped before ensure creates
    // them anew; rows left from before would otherwise show up in the results.
    for (const name of [C.articleList, C.articleBrowseRecord]) {
      await engine.run(`DROP TABLE IF EXISTS ${tableName(name)}`)
      await docs.ensure(CLIENT_COLLECTION_BY_NAME.get(name)!.definition)
    }
    for (const doc of ARTICLES) await docs.put(C.articleList, doc)
    await docs.put(C.articleBrowseRecord, {
      _id: 'b1',
      user_id: 'u1',
      article_id: 'a1',
      create_time: 1,
      update_time: 1,
    })
  })
  afterAll(() => engine.close())

  const list = async (where: string, uid: string | null, page = 1, size = 10) =>
    (await runClientQuery(docs, listQuery(where, page, size), uid)).data as Record<string, unknown>[]

  // With a5 disabled and a6 in k2, four remain. The pinned a4 (2 hours old) and a3 (9) come before
  // a2 (1) and a1 (5), although a2 is the newest of the four.
  it('lists pinned articles first, each group newest first, enabled ones of the class only', async () => {
    const entries = await list("enable==true&&class_id=='k1'", null)
    expect(entries.map((e) => e._id)).toEqual(['a4', 'a3', 'a2', 'a1'])
    // The whole entry is compared, so class_id and enable must be absent. state_msg and browsed
    // are present although LIST_FIELDS names neither.
    expect(entries[0]).toEqual({
      _id: 'a4',
      title: '文章a4',
      desc: '摘要',
      update_time: ARTICLES[3]!.update_time,
      poster: ARTICLES[3]!.poster,
      state: 1,
      enable_weight: true,
      weight_msg: '推荐',
      state_msg: '热门',
      browsed: false,
    })
    expect(entries[1]).toMatchObject({ state_msg: '' })
  })

  it('keeps disabled articles out whatever the filter asks', async () => {
    expect(await list('enable==false', 'u1')).toEqual([])
    // One half of the filter names the disabled a5 outright. Only a6 comes back, so the enabled
    // condition has to bind the whole OR and not just one side of it.
    expect((await list("_id=='a5'||class_id=='k2'", 'u1')).map((e) => e._id)).toEqual(['a6'])
  })

  it('marks what the caller has read', async () => {
    const browsed = async (uid: string | null) =>
      (await list("class_id=='k1'", uid)).filter((e) => e.browsed).map((e) => e._id)
    expect(await browsed('u1')).toEqual(['a1'])
    expect(await browsed('u2')).toEqual([])
    expect(await browsed(null)).toEqual([])
  })

  it('answers later pages to signed-in readers only', async () => {
    // The sorted class is a4, a3, a2, a1, so skipping 3 leaves a1. The same request without a user
    // is rejected, while the tests above read the first page signed out.
    expect((await list("class_id=='k1'", 'u1', 2, 3)).map((e) => e._id)).toEqual(['a1'])
    await expect(list("class_id=='k1'", null, 2, 3)).rejects.toMatchObject({
      status: 401,
      message: '登录后查看更多资讯秘籍',
    })
  })

  it('never answers bodies in the list', async () => {
    const query = listQuery("class_id=='k1'")
    query.chain[1] = { op: 'field', args: ['title,content'] }
    const entries = (await runClientQuery(docs, query, null)).data as Record<string, unknown>[]
    expect(entries.every((e) => !('content' in e))).toBe(true)
  })
})

describe('the article reader and browse records', () => {
  let t: TestApp
  let token = ''
  let uid = ''

  beforeAll(async () => {
    t = await makeTestApp({ publicBaseUrl: 'https://cdn.example.test' })
    const docs = new DocumentStore(t.engine)
    await docs.ensure(CLIENT_COLLECTION_BY_NAME.get(C.articleList)!.definition)
    for (const doc of ARTICLES) await docs.put(C.articleList, doc)
    await docs.put(C.articleList, {
      ...article('evil', 'k1', 1),
      content: '<p onclick="x()">读<img src="catalog/a.jpg"><script>alert(1)</script></p>',
      content_padding: 15,
    })
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'reader1', password: 'Secret1357' },
    })
    ;({ token } = res.json() as { token: string })
    uid = (res.json() as { userInfo: { _id: string } }).userInfo._id
  })
  afterAll(() => t.close())

  const detail = (id: string, signedIn: boolean) =>
    t.app.inject({
      method: 'GET',
      url: `/api/article/getDetail?params=${encodeURIComponent(JSON.stringify({ id, size: 1, version: 58 }))}`,
      headers: signedIn ? { authorization: `Bearer ${token}` } : {},
    })
  const db = (chain: { op: string; args: unknown[] }[]) =>
    t.app.inject({
      method: 'POST',
      url: '/db',
      headers: { authorization: `Bearer ${token}` },
      payload: { collection: C.articleBrowseRecord, chain },
    })
  // The placeholder goes out as text and is resolved to the signed-in caller, so the query itself
  // carries no user id.
  const OWN = { op: 'where', args: ['user_id==$env.uid'] }

  it('answers the article with its body sanitised and its pictures on our storage', async () => {
    const res = await detail('evil', false)
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({
      _id: 'evil',
      content_padding: 15,
      content: '<p>读<img src="https://cdn.example.test/files/catalog/a.jpg" /></p>',
    })
    expect(res.json().data).not.toHaveProperty('enable')
  })

  // A disabled article answers exactly like one that does not exist.
  it.each([['missing'], ['a5']])('answers no article for %s', async (id) => {
    expect((await detail(id, true)).json()).toEqual({ data: {} })
  })

  it('keeps one browse record per reader and article, with the first and the last reading', async () => {
    // The two signed-in readings of a1 must merge into one record, and the signed-out reading of
    // a2 must leave none. The exact comparison would also expose records left by the earlier
    // requests for missing and a5.
    await detail('a1', true)
    await detail('a1', true)
    await detail('a2', false)
    const records = (await db([OWN, { op: 'get', args: [] }])).json().result.data
    expect(records).toEqual([expect.objectContaining({ user_id: uid, article_id: 'a1' })])
    // Equality is allowed because both readings may fall in the same millisecond.
    expect(records[0].update_time).toBeGreaterThanOrEqual(records[0].create_time)
  })

  it('answers 250 browse records to their owner as pages of 100, 100 and 50', async () => {
    const docs = new DocumentStore(t.engine)
    for (let i = 0; i < 250; i++)
      await docs.insert(C.articleBrowseRecord, {
        user_id: uid,
        article_id: `x${i}`,
        create_time: i,
        update_time: i,
      })
    // The 250 inserted rows plus the a1 record of the test before make 251, hence 51 on the last
    // page.
    const total = (await db([OWN, { op: 'count', args: [] }])).json().result.total as number
    expect(total).toBe(251)
    // The pages are fetched in parallel, so each must cut its slice from the same fixed order;
    // sorting by the unique _id gives that.
    const pages = await Promise.all(
      [0, 1, 2].map(
        async (page) =>
          (
            await db([
              OWN,
              { op: 'orderBy', args: ['_id', 'desc'] },
              { op: 'skip', args: [page * 100] },
              { op: 'limit', args: [100] },
              { op: 'field', args: ['article_id,user_id,create_time,update_time'] },
              { op: 'get', args: [] },
            ])
          ).json().result.data as unknown[],
      ),
    )
    expect(pages.map((p) => p.length)).toEqual([100, 100, 51])
    const other = await t.app.inject({
      method: 'POST',
      url: '/db',
      payload: { collection: C.articleBrowseRecord, chain: [OWN, { op: 'get', args: [] }] },
    })
    expect(other.statusCode).toBe(401)
  })
})
