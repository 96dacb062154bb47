/*
 * Drives the article calls of the admin console and checks their effect from three sides: the
 * console's own answers, the public detail route and the audit log. The suite runs once for each
 * engine in `feedEngines`, with one console app shared by its tests. `call` acts as the editor and
 * `reader` as an anonymous reader of the same app. Tests make their own article class, so the
 * lists they check hold only their own articles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { tableName } from '../src/store/documents.ts'
import { multipart, picture } from './fixtures/media.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'
import type { TestApp } from './support.ts'

const BASE = 'http://console.test'

describe.each(feedEngines)('the console articles on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  let t: TestApp
  // A function, because `c` and its tokens are assigned only in `beforeAll`.
  const headers = () => ({ authorization: `Bearer ${c.tokens.editor}` })

  // Hands back the status with the body instead of asserting success, so the same helper serves
  // saves that work and input that is refused.
  const call = async (name: string, body: unknown) => {
    const res = await c.call(name, body, 'editor')
    return { status: res.statusCode, body: res.json() }
  }
  // Returns only the `data` part. For a disabled article that is an empty object, not an error.
  const reader = async (id: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/article/getDetail', payload: { id, size: 1 } })).json()
      .data

  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_articles')
    t = c.t
  })
  afterAll(() => t.close())

  it('keeps a saved body as the reader shows it, with its uploaded picture, and audits each change', async () => {
    const form = multipart([{ name: 'file', filename: 'a.png', data: await picture('png', 60, 40) }])
    // The picture is sent as multipart form data with its own headers, so it goes through `inject`
    // directly and not through `call`.
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/admin/api/media/picture',
      payload: form.payload,
      headers: { ...form.headers, ...headers() },
    })
    const { clean_url } = uploaded.json()
    const cls = (await call('articles/class-save', { name: '控制台' })).body
    // Mixes markup that must survive with markup that must not: a style, a click handler and a
    // script. The picture address is the one just returned by the upload.
    const html = `<h2 style="color:red">今晚</h2><p onclick="x()">见<script>alert(1)</script></p><img src="${clean_url}" alt="图">`
    const preview = (await call('articles/preview', { content: html })).body.content
    // The script goes together with its text, the attributes `style` and `onclick` are dropped
    // while their elements stay, and the picture is written back with `alt` before `src`. The text
    // is compared exactly, so a change in how tags are printed fails here as well.
    expect(preview).toBe(`<h2>今晚</h2><p>见</p><img alt="图" src="${clean_url}" />`)

    const article = {
      class_id: cls._id,
      title: '新文章',
      content: html,
      poster: { url: clean_url },
      state_msg: '新',
    }
    const saved = await call('articles/save', article)
    expect(saved.status).toBe(200)
    // What the editor sees in the preview is what gets saved, though the save was sent the raw
    // `html`.
    expect(saved.body.content).toBe(preview)
    // `latest(1)` gives the newest entry, so it has to be read before another change is made.
    // `before` is null because the article is new.
    const [entry] = await new AuditLog(t.engine).latest(1)
    expect(entry).toMatchObject({
      actor_name: 'editor1',
      action: 'articles/save',
      ids: [saved.body._id],
      before: null,
    })
    expect(entry!.after).toMatchObject({ title: '新文章', state_msg: '新' })

    expect(await reader(saved.body._id)).toMatchObject({
      title: '新文章',
      content: preview,
      poster: { url: clean_url },
    })
    const stored = await t.engine.query<{ doc: unknown }>(
      `SELECT doc FROM ${tableName('article-list')} WHERE _id = ?`,
      [saved.body._id],
    )
    // The row is read past the API to see its stored form. The reader gets full addresses on the
    // console host, but the stored document must not contain that host.
    expect(JSON.stringify(stored[0]!.doc)).not.toContain(BASE)

    // Disabling hides the article from readers, and the audit entry shows the one value that
    // changed on both sides.
    await call('articles/set', { id: saved.body._id, enable: false })
    expect(await reader(saved.body._id)).toEqual({})
    expect((await new AuditLog(t.engine).latest(1))[0]).toMatchObject({
      action: 'articles/set',
      before: { enable: true },
      after: { enable: false },
    })
  })

  it('lists pinned articles first, then the newest, disabled ones included', async () => {
    const cls = (await call('articles/class-save', { name: '排序' })).body
    const save = async (title: string) =>
      (
        await call('articles/save', {
          class_id: cls._id,
          title,
          content: '<p>x</p>',
          poster: { url: `${BASE}/files/a.png` },
        })
      ).body._id
    const old = await save('旧的')
    // update times a few milliseconds apart
    await new Promise((resolve) => setTimeout(resolve, 5))
    const pinned = await save('置顶')
    await new Promise((resolve) => setTimeout(resolve, 5))
    const fresh = await save('新的')
    // Neither of these two calls may move `update_time`. `old` is changed last here, yet it is
    // still expected to be the oldest in the orders by `update_time` below.
    await call('articles/set', { id: pinned, enable_weight: true })
    await call('articles/set', { id: old, enable: false })
    const listed = (await call('articles/list', { class_id: cls._id })).body
    expect(listed.total).toBe(3)
    expect(listed.data.map((a: { _id: string }) => a._id)).toEqual([pinned, fresh, old])
    // The list leaves the article bodies out.
    expect(listed.data[0].content).toBeUndefined()

    // a column asked for orders by it alone, pinned or not, and pages keep that order
    const cases: [object, string[]][] = [
      [{ sort: 'update_time' }, [fresh, pinned, old]],
      [{ sort: 'update_time', order: 'asc' }, [old, pinned, fresh]],
      [{ sort: 'update_time', order: 'asc', page: 2, size: 2 }, [fresh]],
      [{ order: 'asc' }, [pinned, old, fresh]],
    ]
    // With `order: 'asc'` alone the pinned article stays on top and only the others turn round.
    // With `sort` given, pinning has no say: ascending is old, pinned, fresh, so page 2 of size 2
    // holds only `fresh`, while `total` still counts 3.
    for (const [params, order] of cases) {
      const page = (await call('articles/list', { class_id: cls._id, ...params })).body
      expect(
        page.data.map((a: { _id: string }) => a._id),
        JSON.stringify(params),
      ).toEqual(order)
      expect(page.total).toBe(3)
    }
    for (const [params, message] of [
      [{ sort: 'title' }, '排序字段不正确'],
      [{ sort: 'update_time', order: 'up' }, '排序方向不正确'],
    ] as const) {
      const refused = await call('articles/list', params)
      expect(refused.status).toBe(400)
      expect(refused.body.message).toBe(message)
    }
  })

  it('refuses bad input with a message and writes nothing then', async () => {
    // Remembers the newest audit entry. An empty log gives undefined, which compares equally well
    // at the end.
    const before = (await new AuditLog(t.engine).latest(1))[0]?._id
    // The class `x` does not exist either, yet the cases using it expect the messages about title
    // and cover, so those checks have to come before the lookup of the class.
    const cases: [string, unknown, RegExp][] = [
      [
        'articles/save',
        { class_id: 'nope', title: 'x', content: '', poster: { url: `${BASE}/files/a.png` } },
        /文章分类不存在/,
      ],
      [
        'articles/save',
        { class_id: 'x', title: '', content: '', poster: { url: `${BASE}/files/a.png` } },
        /请填写标题/,
      ],
      ['articles/save', { class_id: 'x', title: 'x', content: '' }, /请上传封面/],
      ['articles/set', { id: 'missing', enable: true }, /文章不存在/],
      ['articles/class-save', { name: '' }, /请填写分类名称/],
    ]
    for (const [name, body, message] of cases) {
      const res = await call(name, body)
      // Only the message is fixed exactly. The status may be any error code, as a missing article
      // and a bad field need not share one.
      expect(res.status, name).toBeGreaterThanOrEqual(400)
      expect(res.body.message, name).toMatch(message)
    }
    expect((await new AuditLog(t.engine).latest(1))[0]?._id).toBe(before)
  })
})
