/*
 * Drives the chat script routes of the console as an editor and checks each change from two other
 * sides: what the phone's `getDetail` endpoint then answers, and what entry the audit log gained.
 * The suite runs once per engine in `feedEngines`, with one app and one database for its tests.
 * Each test therefore makes its own classes, and reads `latest(1)` straight after the change it
 * checks, because another audited call in between would put its own entry on top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuditLog } from '../src/admin/audit.ts'
import { consoleApp } from './console-support.ts'
import { feedEngines } from './feed-app.ts'
import type { TestApp } from './support.ts'

describe.each(feedEngines)('the console chat scripts on %s', (engineName) => {
  let c: Awaited<ReturnType<typeof consoleApp>>
  let t: TestApp

  // Signs in as the editor and hands back the status without judging it. A set-up call that was
  // refused shows up only later, as an undefined `id` or `_id` in the next request.
  const call = async (name: string, body: unknown) => {
    const res = await c.call(name, body, 'editor')
    return { status: res.statusCode, body: res.json() }
  }
  // Sends no authorization header, so the script lists are read here as a signed-out phone.
  const phone = async (url: string, payload: Record<string, unknown>) =>
    (await t.app.inject({ method: 'POST', url, payload })).json()

  beforeAll(async () => {
    c = await consoleApp(engineName, 'console_huashu')
    t = c.t
  })
  afterAll(() => t.close())

  it('adds classes and a pasted script that the phone lists at once, and audits each change', async () => {
    const top = (await call('huashu/class-save', { name: '控制台话术' })).body
    // A class has two identifiers. `parent_id`, `class_id` and the phone's query take `id`, while
    // editing or deleting the class takes `_id`.
    const sub = (await call('huashu/class-save', { name: '问价格', parent_id: top.id })).body
    expect(sub).toMatchObject({ parent_id: top.id, status: 1 })
    // the phone's lists were read before the change
    expect((await phone('/api/huashu/getDetail', { id: sub.id, page: 1, size: 10 })).data).toEqual([])

    const chat = [
      { content: '卡座多少钱？', is_sender: true, ans_sex: 1 },
      { content: '今晚 1888 起', is_sender: false, ans_sex: 2 },
    ]
    const added = await call('huashu/add-many', { scripts: [{ class_id: sub.id, title: '问价', chat }] })
    expect(added).toMatchObject({ status: 200, body: { added: 1 } })
    const [entry] = await new AuditLog(t.engine).latest(1)
    // A new script has no earlier state, so `before` is null rather than an empty object.
    expect(entry).toMatchObject({ actor_name: 'editor1', action: 'huashu/add-many', before: null })

    const listed = (await phone('/api/huashu/getDetail', { id: sub.id, page: 1, size: 10 })).data
    expect(listed).toMatchObject([{ title: '问价', chat }])
    // The lines were sent without ids. Two distinct values in the set mean the server gave each
    // line its own.
    expect(new Set(listed[0].chat.map((l: { _id: string }) => l._id)).size).toBe(2)
    // The keyword occurs in the first chat line but not in the title 问价, so this finds the script
    // only if the search reads the lines too.
    const found = (await phone('/api/huashu/getDetail', { keyword: '卡座多少钱', page: 1, size: 10 })).data
    expect(found.map((s: { _id: string }) => s._id)).toContain(listed[0]._id)

    // hiding the class takes its scripts off the phone; the console still lists them
    await call('huashu/class-save', { _id: sub._id, name: '问价格', parent_id: top.id, status: 0 })
    expect((await phone('/api/huashu/getDetail', { id: sub.id, page: 1, size: 10 })).data).toEqual([])
    expect((await call('huashu/list', { class_id: sub.id })).body).toHaveLength(1)
    const [hidden] = await new AuditLog(t.engine).latest(1)
    expect(hidden).toMatchObject({ action: 'huashu/class-save', before: { status: 1 }, after: { status: 0 } })
  })

  it('edits, disables and deletes a script, recording before and after', async () => {
    const top = (await call('huashu/class-save', { name: '改话术' })).body
    const sub = (await call('huashu/class-save', { name: '子类', parent_id: top.id })).body
    const line = { content: '在吗', is_sender: true, ans_sex: 0 }
    const saved = (await call('huashu/save', { class_id: sub.id, title: '打招呼', chat: [line] })).body
    const edited = await call('huashu/save', {
      _id: saved._id,
      class_id: sub.id,
      title: '打个招呼',
      chat: [line, { ...line, content: '在的', is_sender: false }],
    })
    expect(edited.status).toBe(200)
    expect(edited.body).toMatchObject({ _id: saved._id, sort: saved.sort, title: '打个招呼' })
    // The first line is sent again without its `_id` and still keeps the one from the first save,
    // so an edit doesn't renumber unchanged lines.
    expect(edited.body.chat[0]._id).toBe(saved.chat[0]._id)
    expect((await new AuditLog(t.engine).latest(1))[0]).toMatchObject({
      action: 'huashu/save',
      ids: [saved._id],
      before: { title: '打招呼' },
      after: { title: '打个招呼' },
    })

    await call('huashu/bulk', { action: 'disable', ids: [saved._id] })
    expect((await phone('/api/huashu/getDetail', { id: sub.id, page: 1, size: 10 })).data).toEqual([])
    // A disabled script is off the phone but still belongs to its class, which is why the class
    // can't be deleted yet.
    expect((await call('huashu/class-delete', { _id: sub._id })).body.message).toBe(
      '分类下还有话术，请先删除或移走',
    )
    await call('huashu/bulk', { action: 'delete', ids: [saved._id] })
    expect((await new AuditLog(t.engine).latest(1))[0]).toMatchObject({ action: 'huashu/bulk', after: null })
    // Works only after the bulk delete above has emptied the class.
    expect((await call('huashu/class-delete', { _id: sub._id })).status).toBe(200)
    expect(
      (await call('huashu/classes', {})).body.find((c: { _id: string }) => c._id === top._id).children,
    ).toEqual([])
  })

  it('refuses bad input with a message and writes nothing then', async () => {
    const top = (await call('huashu/class-save', { name: '一级' })).body
    // Taken after the class above is saved, so that its own audit entry is the baseline and not a
    // difference.
    const before = (await new AuditLog(t.engine).latest(1))[0]?._id
    const line = { content: '你好', is_sender: true, ans_sex: 1 }
    // `top` is a first-level class, so the rows with an empty chat and with `ans_sex` 3 break two
    // rules at once. They expect the message about the chat, which must therefore be reported
    // ahead of the one about the class level.
    const cases: [string, unknown, RegExp][] = [
      ['huashu/save', { class_id: top.id, title: '放错层', chat: [line] }, /话术应放在二级分类下/],
      ['huashu/save', { class_id: 99999, title: 'x', chat: [line] }, /话术分类不存在/],
      ['huashu/save', { class_id: top.id, title: 'x', chat: [] }, /请至少填写一句话术/],
      ['huashu/save', { class_id: top.id, title: 'x', chat: [{ ...line, ans_sex: 3 }] }, /头像/],
      ['huashu/class-save', { name: '三级', parent_id: 99999 }, /上级分类应为一级分类/],
      ['huashu/add-many', { scripts: [] }, /没有可导入的话术/],
    ]
    for (const [name, body, message] of cases) {
      const res = await call(name, body)
      expect(res.status, name).toBeGreaterThanOrEqual(400)
      expect(res.body.message, name).toMatch(message)
    }
    // The newest audit id is unchanged, so none of the six refused calls left an entry.
    expect((await new AuditLog(t.engine).latest(1))[0]?._id).toBe(before)
  })
})
