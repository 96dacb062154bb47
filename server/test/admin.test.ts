/*
 * Exercises the console's back end over HTTP on each engine: roles, uploads and their branding,
 * materials from draft to restore, the media library, categories, and the export and import of the
 * catalogue. Most tests make a change as an editor or administrator, then read it back through the
 * console, the phone's feed, the stored file or the audit log. All tests of an engine share one
 * app, database and data directory. Some lean on earlier ones: the export looks for a material
 * saved before it, and the sync import expects every material so far to be enabled.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Role } from '@lansheng/protocol'
import { strToU8, unzipSync, zipSync } from 'fflate'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { adminRoutes } from '../src/admin/index.ts'
import { accountsOfEveryRole } from './console-support.ts'
import { makeVideos, multipart, picture } from './fixtures/media.ts'
import { feedEngines, makeFeedApp } from './feed-app.ts'
import type { TestApp } from './support.ts'

/**
 * Stored with a picture material and compared again in the console, the phone's feed and the
 * exported catalogue, so nested numbers and colours have to survive all three unchanged.
 */
const LAYOUT = {
  canvasSize: { width: 600, height: 400 },
  offset: { width: 300, height: 200 },
  qrcode: { size: 40, position: { x: 10, y: 12 }, originSize: { width: 100, height: 100 } },
  name: { color: '#ffffff', position: { x: 20, y: 30 }, fontSize: 14, lineHeight: 16, scale: 1, rotate: 15 },
}

describe.each(feedEngines)('the console back end on %s', (engineName) => {
  let t: TestApp
  // Created while the suite is being defined, once per engine, so that two engines never write
  // into the same folder.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lansheng-console-'))
  // Empty until `beforeAll` fills it, whatever the cast says. Read it inside tests, not in the
  // body of the suite.
  const tokens = {} as Record<Role, string>

  // Without a token no authorization header is sent at all, which is how the tests act as a
  // signed-out caller.
  const call = (name: string, body: unknown, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/admin/api/${name}`,
      payload: body as Record<string, unknown>,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })

  // The file part is called a.png for each upload, including JPEGs, videos and zips, so acceptance
  // can't depend on the file name. The extra fields go ahead of the file, so a reader that takes
  // the parts in order knows them before the data arrives.
  const upload = (name: string, data: Buffer, token: string, fields: Record<string, string> = {}) => {
    const form = multipart([
      ...Object.entries(fields).map(([field, value]) => ({ name: field, value })),
      { name: 'file', filename: 'a.png', data },
    ])
    return t.app.inject({
      method: 'POST',
      url: `/admin/api/${name}`,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
  }

  beforeAll(async () => {
    // With a public base address the answers contain absolute URLs. The tests cut them down to the
    // path before asking the app for the file.
    t = await makeFeedApp(engineName, 'console_admin', { dataDir, publicBaseUrl: 'http://console.test' })
    Object.assign(tokens, await accountsOfEveryRole(t))
  })
  afterAll(async () => {
    // The app is closed before its folder is removed, so nothing is still using the files.
    await t.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('checks the role on every route: signed out 401, too low 403 "没有权限", enough passes the check', async () => {
    // Walks the route table itself, so a new route is covered without touching this test.
    for (const route of adminRoutes) {
      const signedOut = await call(route.name, {})
      expect(signedOut.statusCode, route.name).toBe(401)
      for (const role of ['user', 'editor', 'admin'] as const) {
        // The body is empty, and many routes will refuse it once the role check has passed. Hence
        // the check below asks only that the status is neither 401 nor 403. A route that needs no
        // input really does run here, against the shared database.
        const res = await call(route.name, {}, tokens[role])
        // An administrator may call everything, an editor only the routes marked `editor`, and a
        // plain user none.
        const allowed = role === 'admin' || (role === 'editor' && route.role === 'editor')
        if (allowed) expect([401, 403], `${route.name} as ${role}`).not.toContain(res.statusCode)
        else expect(res.json(), `${route.name} as ${role}`).toMatchObject({ message: '没有权限' })
      }
    }
  })

  it('sees a role change on the next call', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'promoted', password: 'Console-pass-1' },
    })
    const token = res.json().token
    expect((await call('session/me', {}, token)).statusCode).toBe(403)
    // The token was issued while the account was a plain user and isn't renewed. The next call
    // succeeds only because the role is read from the table and not from the token.
    await t.engine.run(`UPDATE auth_users SET role = 'editor' WHERE username = 'promoted'`)
    expect((await call('session/me', {}, token)).json()).toMatchObject({
      username: 'promoted',
      role: 'editor',
    })
  })

  it('brands uploads with the brand picture and keeps the clean file', async () => {
    const brand = await sharp({
      create: { width: 50, height: 50, channels: 3, background: { r: 0, g: 0, b: 255 } },
    })
      .png()
      .toBuffer()
    // Has to precede the picture upload, because the mark is drawn into the file when it is
    // uploaded.
    expect((await upload('settings/brand', brand, tokens.admin)).statusCode).toBe(200)
    const res = await upload('media/picture', await picture('jpeg', 600, 400), tokens.editor)
    expect(res.statusCode).toBe(200)
    const uploaded = res.json()
    expect(uploaded).toMatchObject({ width: 600, height: 400 })
    const file = async (url: string) => (await t.app.inject({ url: new URL(url).pathname })).rawPayload
    // Cuts out a single pixel and returns its raw channels, so index 2 is blue.
    const pixelAt = async (url: string, x: number, y: number) => {
      const { data } = await sharp(await file(url))
        .extract({ left: x, top: y, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true })
      return [...data]
    }
    // the brand picture spans a fifth of the width, 3% from the bottom-right corner
    expect((await pixelAt(uploaded.mark_url, 600 - 18 - 60, 400 - 18 - 60))[2]).toBeGreaterThan(200)
    // The point is (522, 322), the middle of the mark: 3% of 600 is 18 and half of the 120-pixel
    // mark is 60. Little blue at the same point of the clean file proves that the blue in the
    // other one comes from the mark and not from the picture.
    expect((await pixelAt(uploaded.clean_url, 600 - 18 - 60, 400 - 18 - 60))[2]).toBeLessThan(100)
    // The bytes decide here: the part is named a.png but holds plain text.
    expect((await upload('media/picture', Buffer.from('not a picture'), tokens.editor)).statusCode).toBe(415)
  })

  it('audits a replaced brand picture with the old and the new file, each under a name of its content', async () => {
    // Different blue values give different bytes, which the test needs because a stored name
    // follows from the content.
    const square = (blue: number) =>
      sharp({ create: { width: 20, height: 20, channels: 3, background: { r: 0, g: 0, b: blue } } })
        .png()
        .toBuffer()
    await upload('settings/brand', await square(10), tokens.admin)
    await upload('settings/brand', await square(250), tokens.admin)
    // With a limit of 1 this has to be the second upload, so `before` is the file with blue 10 and
    // `after` the one with blue 250.
    const [entry] = await new AuditLog(t.engine).find({ area: 'settings' }, 1)
    // For this action the entry holds file addresses as plain strings, where other actions hold
    // objects, hence the cast.
    const { before, after } = entry as unknown as { before: string; after: string }
    expect(before).toMatch(/^cloud:\/\/brand\/brand-[0-9a-f]{12}\.png$/)
    expect(after).toMatch(/^cloud:\/\/brand\/brand-[0-9a-f]{12}\.png$/)
    expect(before).not.toBe(after)
    const blueOf = async (address: string) => {
      const file = await t.app.inject({ url: `/files/${address.slice('cloud://'.length)}` })
      const { data } = await sharp(file.rawPayload).raw().toBuffer({ resolveWithObject: true })
      return data[2]
    }
    // The old file must still be served after it was replaced, or the audit entry would point at
    // nothing. PNG is lossless, so the values come back exactly.
    expect([await blueOf(before), await blueOf(after)]).toEqual([10, 250])
  })

  it('brands an uploaded video upright and takes its poster from a still', async () => {
    // Green, so that the mark stands out from the red of the video that is checked further down.
    const green = await sharp({
      create: { width: 40, height: 40, channels: 3, background: { r: 0, g: 255, b: 0 } },
    })
      .png()
      .toBuffer()
    await upload('settings/brand', green, tokens.admin)
    const { rotated } = await makeVideos(dataDir)
    const res = await upload('media/video', fs.readFileSync(rotated), tokens.editor)
    expect(res.statusCode, res.body).toBe(200)
    const video = res.json()
    // The rotated source has to come out upright, taller than it is wide.
    expect(video).toMatchObject({ width: 240, height: 320 })
    // Leaves room for the still taken at 1000 ms and the poster at 500 ms.
    expect(video.durationMs).toBeGreaterThan(1500)
    // Asks for the frame at 1000 ms through the query string of the video's own address, as PNG so
    // that the picture format doesn't alter the colours.
    const still = async (url: string) =>
      (await t.app.inject({ url: `${new URL(url).pathname}?x-oss-process=video/snapshot,t_1000,f_png` }))
        .rawPayload
    const colourAt = async (file: Buffer, x: number, y: number) => {
      const { data } = await sharp(file)
        .extract({ left: x, top: y, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true })
      return [...data]
    }
    const branded = await still(video.mark_url)
    // the brand picture, a fifth of the width, 3% of it from the bottom-right corner
    expect(await colourAt(branded, 240 - 7 - 24, 320 - 7 - 24)).toEqual([
      expect.any(Number),
      expect.toSatisfy((g: number) => g > 200),
      expect.toSatisfy((b: number) => b < 80),
    ])
    // the frames are turned upright once, as the stills of the clean video show them, and stay so
    const clean = await still(video.clean_url)
    // A point near the lower left corner, away from the mark, where the upright picture is red.
    // The branded video must show red there as well, which it would not if its frames had been
    // turned a second time.
    expect((await colourAt(clean, 10, 310))[0]).toBeGreaterThan(200)
    expect((await colourAt(branded, 10, 310))[0]).toBeGreaterThan(200)
    // The point (209, 289) is the middle of the mark: 3% of 240 is about 7 and half of the
    // 48-pixel mark is 24. The clean video has no green there.
    expect((await colourAt(clean, 240 - 7 - 24, 320 - 7 - 24))[1]).toBeLessThan(100)

    const poster = await call('media/poster', { video: video.clean_url, timeMs: 500 }, tokens.editor)
    expect(poster.statusCode, poster.body).toBe(200)
    const file = await t.app.inject({ url: new URL(poster.json().url).pathname })
    expect((await sharp(file.rawPayload).metadata()).format).toBe('jpeg')
    // An address outside the app's own storage is refused rather than fetched.
    const foreign = await call(
      'media/poster',
      { video: 'https://elsewhere.test/v.mp4', timeMs: 0 },
      tokens.editor,
    )
    expect(foreign.json().message).toBe('只能使用本站存储的视频')
    expect((await upload('media/video', Buffer.from('not a video'), tokens.editor)).statusCode).toBe(415)
  }, 60_000)

  it('saves a picture material with its layout, answers it in the newest feed first, and audits every change', async () => {
    const pictureRes = await upload('media/picture', await picture('png', 600, 400), tokens.editor)
    const { clean_url, mark_url } = pictureRes.json()
    const material = {
      type: 'image',
      content: '今晚的新品',
      poster: mark_url,
      show_poster: mark_url,
      mark_url,
      clean_url,
      img_water_config: LAYOUT,
      show_time: Date.now() - 1000,
      app_cid: [],
    }
    const saved = await call('materials/save', material, tokens.editor)
    expect(saved.statusCode).toBe(200)
    const id = saved.json()._id
    // Compares with what was sent, so no field may be dropped or rewritten on the way into the
    // database.
    expect((await call('materials/get', { id }, tokens.editor)).json()).toMatchObject({
      ...material,
      img_water_config: LAYOUT,
    })

    const feed = await t.app.inject({
      method: 'POST',
      url: '/api/material/getData',
      payload: { orderBy: '1' },
    })
    const first = feed.json().data[0]
    expect(first).toMatchObject({ _id: id, img_water_config: LAYOUT })
    // The phone gets the branded file only. The address of the clean one stays in the console.
    expect(first.clean_url).toBeUndefined()

    // The whole material is sent again together with its `_id`, which turns the save into an edit
    // instead of a second record.
    const changed = await call(
      'materials/save',
      { ...material, _id: id, content: '改过的文案' },
      tokens.editor,
    )
    expect(changed.statusCode).toBe(200)
    const [latest] = await new AuditLog(t.engine).latest(1)
    expect(latest).toMatchObject({
      actor_name: 'editor1',
      action: 'materials/save',
      ids: [id],
      before: { content: '今晚的新品' },
      after: { content: '改过的文案' },
    })
  })

  it('keeps a scheduled material out of the feed until its time', async () => {
    const saved = await call(
      'materials/save',
      { type: 'text', content: '明天才发布', show_time: Date.now() + 3600_000 },
      tokens.editor,
    )
    const id = saved.json()._id
    // Asks for the material by its id, so even a direct look-up must not reveal it before its
    // time.
    const feed = await t.app.inject({ method: 'POST', url: '/api/material/getData', payload: { id } })
    expect(feed.json().data).toEqual([])
    // The console lists it all the same, or nobody could correct it before it is published.
    const listed = await call('materials/list', { keyword: '明天才发布' }, tokens.editor)
    expect(listed.json().data.map((m: { _id: string }) => m._id)).toEqual([id])
  })

  it('refuses bad input with a message for the operator, and writes nothing then', async () => {
    // The newest audit id before the refused calls. It is undefined if the log is empty, and the
    // comparison at the end works then too.
    const before = (await new AuditLog(t.engine).latest(1))[0]?._id
    const cases: [string, unknown, RegExp][] = [
      ['materials/save', { type: 'text', content: '', show_time: 1 }, /请填写素材文案/],
      ['materials/save', { type: 'video', content: 'x', show_time: 1 }, /show_url/],
      ['materials/bulk', { action: 'delete', ids: [] }, /请选择素材/],
      ['categories/save', { text: '子类', parent_id: 999 }, /上级分类应为一级分类/],
    ]
    for (const [name, body, message] of cases) {
      const res = await call(name, body, tokens.editor)
      expect(res.statusCode, name).toBe(400)
      expect(res.json().message).toMatch(message)
    }
    expect((await new AuditLog(t.engine).latest(1))[0]?._id).toBe(before)
  })

  it('pages the material table by cursor and filters it', async () => {
    // The show times rise from 1000 to 1004, so the newest first order is 4, 3, 2, 1, 0. `examine`
    // is true for 0, 2 and 4, which leaves 3 and 1 for the filter.
    for (let i = 0; i < 5; i++) {
      await call(
        'materials/save',
        { type: 'text', content: `分页素材${i}`, show_time: 1000 + i, examine: i % 2 === 0 },
        tokens.editor,
      )
    }
    const seen: string[] = []
    let cursor: string | undefined
    // Five rows at two a page take three rounds. The first sends no cursor, as JSON drops an
    // undefined value, and the last page ends the loop by answering without `next`.
    do {
      const page = (
        await call('materials/list', { keyword: '分页素材', size: 2, cursor }, tokens.editor)
      ).json()
      seen.push(...page.data.map((m: { content: string }) => m.content))
      cursor = page.next
    } while (cursor)
    // One comparison covers order, gaps and repeats across the page boundaries.
    expect(seen).toEqual(['分页素材4', '分页素材3', '分页素材2', '分页素材1', '分页素材0'])
    const examined = (
      await call('materials/list', { keyword: '分页素材', examine: false }, tokens.editor)
    ).json()
    expect(examined.data.map((m: { content: string }) => m.content)).toEqual(['分页素材3', '分页素材1'])
  })

  it('counts the matching materials and sorts them by heat or time either way, by cursor or page number', async () => {
    // The heat values 5, 1, 9, 3 don't follow the show times, so an order by heat can't pass for
    // an order by time. Descending heat gives 2, 0, 3, 1.
    for (const [i, hot] of [5, 1, 9, 3].entries())
      await call(
        'materials/save',
        { type: 'text', content: `排序素材${i}`, show_time: 2000 + i, hot_num: hot },
        tokens.editor,
      )
    const contents = (reply: { data: { content: string }[] }) => reply.data.map((m) => m.content)
    const list = async (params: object) =>
      (await call('materials/list', { keyword: '排序素材', ...params }, tokens.editor)).json()
    const cases: [object, string[]][] = [
      [{}, ['排序素材3', '排序素材2', '排序素材1', '排序素材0']],
      [{ order: 'asc' }, ['排序素材0', '排序素材1', '排序素材2', '排序素材3']],
      [{ sort: 'hot_num' }, ['排序素材2', '排序素材0', '排序素材3', '排序素材1']],
      [{ sort: 'hot_num', order: 'asc' }, ['排序素材1', '排序素材3', '排序素材0', '排序素材2']],
    ]
    for (const [params, expected] of cases) {
      const whole = await list(params)
      // `total` counts the matches of the filter, which is 4 whatever the order.
      expect([contents(whole), whole.total], JSON.stringify(params)).toEqual([expected, 4])
      // by cursor, two at a time
      const first = await list({ ...params, size: 2 })
      const second = await list({ ...params, size: 2, cursor: first.next })
      expect([...contents(first), ...contents(second)]).toEqual(expected)
      // The second page is full, with two rows of two, and still announces no further page. A full
      // page alone must not be taken as a sign of more.
      expect(second.next).toBeUndefined()
      // by page number
      const page2 = await list({ ...params, size: 3, page: 2 })
      // Page numbers start at 1: with three to a page, the second holds only the fourth row.
      // `total` still covers all matches and not just this page.
      expect([contents(page2), page2.total]).toEqual([expected.slice(3), 4])
    }
    // A cursor marks a position within one order. This one comes from the order by time and is
    // then used with the order by heat, where it would point to an arbitrary place, so the server
    // refuses it.
    const first = await list({ size: 2 })
    const mixed = await call(
      'materials/list',
      { keyword: '排序素材', sort: 'hot_num', cursor: first.next },
      tokens.editor,
    )
    expect([mixed.statusCode, mixed.json().message]).toEqual([400, '分页位置不正确，请刷新列表'])
    expect((await call('materials/list', { sort: 'browse' }, tokens.editor)).json().message).toBe(
      '排序字段不正确',
    )
  })

  it('keeps a draft off every list and look-up of the phone until an editor publishes it, audited', async () => {
    const saved = await call(
      'materials/save',
      { type: 'text', content: '草稿文案', show_time: 1000, enable: true, draft: true },
      tokens.editor,
    )
    expect(saved.statusCode, saved.body).toBe(200)
    const id = saved.json()._id as string
    // The request asks for `enable: true` as well, but a draft is stored disabled whatever the
    // caller sends.
    expect(saved.json()).toMatchObject({ draft: true, enable: false })
    // Tries four ways to reach a material from the phone, and answers in that order: newest feed,
    // one id, a list of ids, keyword.
    const onPhone = async () => {
      const reads = await Promise.all(
        [{ orderBy: '1' }, { id }, { ids: [id] }, { keyword: '草稿文案' }].map((payload) =>
          t.app.inject({ method: 'POST', url: '/api/material/getData', payload }),
        ),
      )
      return reads.map((r) => (r.json().data as { _id: string }[]).some((m) => m._id === id))
    }
    expect(await onPhone()).toEqual([false, false, false, false])
    // saving it again, or the list's "上架", leaves it a draft
    await call(
      'materials/save',
      { type: 'text', content: '草稿文案', show_time: 1000, _id: id },
      tokens.editor,
    )
    // Zero changed means that the bulk action passes over drafts without reporting an error.
    // `publish` remains the way to bring one out.
    expect((await call('materials/bulk', { action: 'enable', ids: [id] }, tokens.editor)).json()).toEqual({
      changed: 0,
    })
    const drafts = (await call('materials/list', { draft: true, keyword: '草稿' }, tokens.editor)).json()
    expect(drafts.data.map((m: { _id: string }) => m._id)).toEqual([id])
    expect(await onPhone()).toEqual([false, false, false, false])

    expect((await call('materials/publish', { id }, tokens.user)).statusCode).toBe(403)
    const published = await call('materials/publish', { id }, tokens.editor)
    expect(published.statusCode, published.body).toBe(200)
    expect(published.json()).toMatchObject({ enable: true })
    // The flag is removed on publishing, not set to false.
    expect(published.json().draft).toBeUndefined()
    // The draft was saved with show time 1000, so publishing has moved it forward.
    expect(published.json().show_time).toBeGreaterThan(1000)
    // `slice(1)` leaves out the newest feed, so only the three direct look-ups are required to
    // find the material.
    expect((await onPhone()).slice(1)).toEqual([true, true, true])
    const again = await call('materials/publish', { id }, tokens.editor)
    expect([again.statusCode, again.json().message]).toEqual([400, '该素材不是草稿，已经发布'])
    const [entry] = await new AuditLog(t.engine).latest(1)
    expect(entry).toMatchObject({ action: 'materials/publish' })
  })

  it('puts a material back as an audit entry had it, audited, and refuses what cannot be put back', async () => {
    const log = new AuditLog(t.engine)
    const created = (
      await call('materials/save', { type: 'text', content: '第一版文案', show_time: 1000 }, tokens.editor)
    ).json()
    // Read before the edit below, which would otherwise be the newest entry. The creation has no
    // earlier state, which the table of refusals needs.
    const creation = (await log.latest(1))[0]!
    await call(
      'materials/save',
      { type: 'text', content: '第二版文案', show_time: 1000, _id: created._id },
      tokens.editor,
    )
    const edit = (await log.latest(1))[0]!
    expect(edit.action).toBe('materials/save')
    // Acts as the administrator unless told otherwise, since an editor may not restore.
    const restore = (entry: string, version: string, token = tokens.admin) =>
      call('materials/restore', { entry, version }, token)

    expect((await restore(edit._id, 'before', tokens.editor)).statusCode).toBe(403)
    // The `before` side of the edit is the first version, so restoring it brings back 第一版文案.
    const restored = await restore(edit._id, 'before')
    expect([restored.statusCode, restored.json()]).toEqual([200, { restored: 1 }])
    expect((await call('materials/get', { id: created._id }, tokens.editor)).json().content).toBe(
      '第一版文案',
    )
    const entry = (await log.latest(1))[0]!
    // A restore records arrays in `before` and `after`, one element per material, where a save
    // records single objects.
    expect(entry).toMatchObject({
      action: 'materials/restore',
      ids: [created._id],
      before: [expect.objectContaining({ content: '第二版文案' })],
      after: [expect.objectContaining({ content: '第一版文案' })],
    })
    // the restore is itself a version that can be undone
    expect((await restore(entry._id, 'before')).statusCode).toBe(200)
    // The restore recorded the second version as its `before`, so going back through that entry
    // brings 第二版文案 again.
    expect((await call('materials/get', { id: created._id }, tokens.editor)).json().content).toBe(
      '第二版文案',
    )

    // In turn: the `before` of a creation is null and has no content, an entry about a material
    // can't be restored through the notices, an unknown entry is 404 and not 400, and only two
    // words name a version.
    const refused: [string, string, string, number, string][] = [
      ['materials/restore', creation._id, 'before', 400, '该版本没有内容，无法恢复'],
      ['notices/restore', edit._id, 'after', 400, '这条记录不能恢复'],
      ['materials/restore', 'no-such-entry', 'after', 404, '操作记录不存在'],
      ['materials/restore', edit._id, 'sideways', 400, '版本应为修改前或修改后'],
    ]
    for (const [name, entryId, version, status, message] of refused) {
      const res = await call(name, { entry: entryId, version }, tokens.admin)
      expect([res.statusCode, res.json().message], `${name} ${version}`).toEqual([status, message])
    }
  })

  it('keeps every upload in the media library with where it is used, and removes only an unused one', async () => {
    // The name in the library comes from the `name` field, since the file part is always called
    // a.png.
    const add = async (name: string) =>
      (await upload('media/picture', await picture('png', 90, 60), tokens.editor, { name })).json()
    const used = await add('卡座夜景.png')
    const spare = await add('备用图.png')
    // Refers to both addresses of the first upload and to none of the second, which is what makes
    // one used and the other spare.
    await call(
      'materials/save',
      {
        type: 'image',
        content: '用了媒体库的图',
        show_time: 1000,
        poster: used.mark_url,
        show_poster: used.mark_url,
        mark_url: used.mark_url,
        clean_url: used.clean_url,
      },
      tokens.editor,
    )
    const list = async (params: object) => (await call('media/list', params, tokens.editor)).json()
    const found = await list({ keyword: '卡座夜景', kind: 'picture' })
    expect(found.total).toBe(1)
    expect(found.data[0]).toMatchObject({
      kind: 'picture',
      name: '卡座夜景.png',
      width: 90,
      height: 60,
      bytes: expect.any(Number),
      used_by: [{ kind: 'material', title: '用了媒体库的图' }],
    })
    // The keyword alone would match, so the empty result shows that both filters have to hold.
    expect((await list({ kind: 'video', keyword: '卡座夜景' })).total).toBe(0)
    const item = found.data[0]._id as string
    // 409 because the request itself is valid and only the current use of the file stands against
    // it.
    const refused = await call('media/remove', { id: item }, tokens.editor)
    expect([refused.statusCode, refused.json().message]).toEqual([409, '该文件正在被使用，不能删除'])

    const spareItem = (await list({ keyword: '备用图' })).data[0]
    expect(spareItem.used_by).toEqual([])
    // Shows that the file can be fetched before the removal, so the 404 afterwards means that the
    // stored file went away together with its entry.
    const file = await t.app.inject({ method: 'GET', url: new URL(spare.clean_url).pathname })
    expect(file.statusCode).toBe(200)
    expect((await call('media/remove', { id: spareItem._id }, tokens.editor)).json()).toEqual({ removed: 1 })
    expect((await list({ keyword: '备用图' })).total).toBe(0)
    expect((await t.app.inject({ method: 'GET', url: new URL(spare.clean_url).pathname })).statusCode).toBe(
      404,
    )
    expect((await new AuditLog(t.engine).latest(1))[0]).toMatchObject({ action: 'media/remove' })
    expect((await call('media/list', {}, tokens.user)).statusCode).toBe(403)
  })

  it('keeps the category tree two levels deep and orders it', async () => {
    const top = (await call('categories/save', { text: '夜店' }, tokens.editor)).json()
    const child = (await call('categories/save', { text: '酒吧', parent_id: top.id }, tokens.editor)).json()
    // `child` already has a parent, so a class below it would be a third level.
    expect(
      (await call('categories/save', { text: '孙类', parent_id: child.id }, tokens.editor)).statusCode,
    ).toBe(400)
    // `parent_id: 0` moves the class to the top level. Its `sort` of 0 puts it ahead of 夜店 in the
    // tree below. Ordering addresses a class by `_id`, while `parent_id` takes the numeric `id`.
    const moved = await call(
      'categories/order',
      { order: [{ _id: child._id, parent_id: 0, sort: 0 }] },
      tokens.editor,
    )
    expect(moved.statusCode).toBe(200)
    const tree = (await call('categories/tree', {}, tokens.editor)).json()
    expect(tree.map((c: { text: string }) => c.text)).toEqual(['酒吧', '夜店'])
  })

  it('exports the catalogue as an import folder zip that imports back onto the same records', async () => {
    const res = await call('catalog/export', {}, tokens.editor)
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    const files = unzipSync(new Uint8Array(res.rawPayload))
    const materials = JSON.parse(Buffer.from(files['materials.json']!).toString('utf8'))
    // Looks for the material saved and renamed in an earlier test, so this test doesn't work when
    // run alone.
    const laid = materials.find((m: { content: string }) => m.content === '改过的文案')
    expect(laid.img_water_config).toEqual(LAYOUT)
    // In the export a file address becomes a path inside the zip, and the next check makes sure
    // that a file really lies at that path.
    expect(laid.clean_url).toMatch(/^media\/console\//)
    expect(files[laid.clean_url]).toBeDefined()

    const before = (await call('materials/list', { size: 100 }, tokens.editor)).json().data
    // Sent without a mode, so nothing is disabled. Only `sync` turns off what the zip doesn't
    // contain.
    const again = await upload('catalog/import', Buffer.from(res.rawPayload), tokens.editor)
    expect(again.json()).toMatchObject({ disabled: 0 })
    const after = (await call('materials/list', { size: 100 }, tokens.editor)).json().data
    // Equal ids before and after mean that each entry met its own record again. A failed match
    // would have added a second copy. Both lists are sorted because the order doesn't matter here.
    expect(after.map((m: { _id: string }) => m._id).sort()).toEqual(
      before.map((m: { _id: string }) => m._id).sort(),
    )
  })

  it('imports a zip in "sync" mode: entries missing from it are disabled, never deleted, and the import is audited', async () => {
    // Places each file inside a folder `shop/`, so the import has to find materials.json one level
    // below the root of the zip.
    const zip = (entries: Record<string, unknown>) =>
      Buffer.from(
        zipSync(
          Object.fromEntries(
            Object.entries(entries).map(([name, value]) => [`shop/${name}`, strToU8(JSON.stringify(value))]),
          ),
        ),
      )
    const materials = [{ key: 'only-one', type: 'text', content: '唯一的素材', hot_num: 0, show_time: 5 }]
    // `audio` is not an accepted type. The message has to name the file, the position, the key and
    // the field, so that an operator can find the entry in a large catalogue.
    const bad = await upload(
      'catalog/import',
      zip({ 'materials.json': [{ ...materials[0], type: 'audio' }] }),
      tokens.editor,
    )
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toMatch(/materials\.json, entry 0 \("only-one"\), type/)

    // Counts one page of up to 100, so the materials made by all tests before this must stay below
    // that number.
    const total = (await call('materials/list', { size: 100 }, tokens.editor)).json().data.length
    // the confirmation first lists what the import would disable, by kind and title, and changes nothing
    const enabledBefore = (await call('materials/list', { size: 100, enable: true }, tokens.editor)).json()
      .total
    const preview = await upload('catalog/preview', zip({ 'materials.json': materials }), tokens.editor)
    expect(preview.statusCode, preview.body).toBe(200)
    const listed = preview.json().disabled as { collection: string; _id: string; title: string }[]
    // The single entry in the zip is new, so each material enabled now would be turned off and has
    // to be listed.
    expect(listed).toHaveLength(enabledBefore)
    expect(listed.every((d) => d.collection === 'material' && d.title.length > 0)).toBe(true)
    // The same count after the preview shows that it only reported and disabled nothing.
    expect((await call('materials/list', { size: 100, enable: true }, tokens.editor)).json().total).toBe(
      enabledBefore,
    )
    const refusedPreview = await upload(
      'catalog/preview',
      zip({ 'materials.json': [{ ...materials[0], type: 'audio' }] }),
      tokens.editor,
    )
    expect(refusedPreview.statusCode).toBe(400)
    const res = await upload('catalog/import', zip({ 'materials.json': materials }), tokens.editor, {
      mode: 'sync',
    })
    expect(res.statusCode).toBe(200)
    // Changed is one more than disabled, for the single record that is added. Disabled equals the
    // total only while each earlier material is enabled, so a test above that leaves one disabled
    // would break this line.
    expect(res.json()).toMatchObject({ counts: { material: 1 }, disabled: total, changed: total + 1 })
    const all = (await call('materials/list', { size: 100 }, tokens.editor)).json().data
    // The old records are still there, plus the new one, so disabling did not delete them.
    expect(all).toHaveLength(total + 1)
    expect(
      all.filter((m: { enable: boolean }) => m.enable).map((m: { content: string }) => m.content),
    ).toEqual(['唯一的素材'])
    // one entry per record, before and after, under the import's id
    const entries = await new AuditLog(t.engine).find({ importId: res.json().importId }, 500)
    expect(entries).toHaveLength(total + 1)
    // Only the added record has a null `before`, which is how it is told apart from the disabled
    // ones.
    const added = entries.find((e) => e.before === null)
    expect(added).toMatchObject({
      action: 'catalog/import',
      actor_name: 'editor1',
      after: { content: '唯一的素材' },
    })
    const disabled = entries.filter((e) => e.before !== null)
    // Each of the older records must go from enabled to disabled in its own entry, giving as many
    // pairs of true and false as there were materials.
    expect(
      disabled.map((e) => [
        (e.before as { enable: boolean }).enable,
        (e.after as { enable: boolean }).enable,
      ]),
    ).toEqual(Array.from({ length: total }, () => [true, false]))
  })

  it('refuses a zip whose names would leave the folder', async () => {
    // Unpacked as written, `../` would put the file beside the import folder instead of inside it.
    // The name is refused even though the content, an empty list, is valid JSON.
    const evil = Buffer.from(zipSync({ '../escape.json': strToU8('[]') }))
    const res = await upload('catalog/import', evil, tokens.editor)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json().message).toMatch(/文件名不合法/)
    // A file that is no zip at all gets a message about a damaged archive, not an internal error
    // text.
    expect((await upload('catalog/import', Buffer.from('not a zip'), tokens.editor)).json().message).toMatch(
      /压缩包已损坏/,
    )
  })
})
