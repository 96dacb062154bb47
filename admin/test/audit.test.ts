/*
 * Checks how raw audit entries become readable: action names, record names, changed fields and the
 * endpoint that puts a version back. The entries are built by `entry`, whose `before` and `after`
 * take a single record, a list of records or null, since the functions under test must cope with
 * each shape.
 */
import type { AuditEntry } from '@lansheng/protocol'
import { describe, expect, it } from 'vitest'
import { actionName, changedFields, recordNames, restoreAction } from '../src/logic/audit.ts'

const entry = (action: string, before: unknown, after: unknown, ids = ['m1']): AuditEntry => ({
  _id: 'e1',
  at: 0,
  actor_id: 'a',
  actor_name: 'admin',
  action,
  ids,
  before,
  after,
  import_id: null,
})

describe('the readable audit log', () => {
  it('names actions in Chinese, and an unknown one as it is', () => {
    expect([actionName('materials/save'), actionName('users/resetPassword'), actionName('x/y')]).toEqual([
      '保存素材',
      '重置密码',
      'x/y',
    ])
  })

  it('names the records beside their ids, from the later side, and cuts a long text', () => {
    const saved = entry(
      'materials/save',
      { _id: 'm1', content: '旧' },
      { _id: 'm1', content: `今晚卡座\n${'长'.repeat(40)}` },
    )
    // The line break becomes a space, and 30 characters stay before the ellipsis: four of the
    // first line, the space and 25 of the run of 40.
    expect(recordNames(saved)).toEqual([`今晚卡座 ${'长'.repeat(25)}…（m1）`])
    const removed = entry('notices/remove', { _id: 'n1', content: '公告' }, null, ['n1'])
    // A removal has no later side, so the name comes from `before`.
    expect(recordNames(removed)).toEqual(['公告（n1）'])
    // Neither side holds a text to show, so the bare id is left.
    expect(recordNames(entry('users/role', null, { role: 'editor' }, ['u1']))).toEqual(['u1'])
  })

  it('lists only the changed fields, record by record', () => {
    const bulk = entry(
      'materials/bulk',
      [
        { _id: 'm1', enable: true, content: 'a' },
        { _id: 'm2', enable: true, content: 'b' },
      ],
      [
        { _id: 'm1', enable: false, content: 'a' },
        { _id: 'm2', enable: false, content: 'b', top_msg: '推荐' },
      ],
      ['m1', 'm2'],
    )
    // `content` is equal on both sides and gives no row; `top_msg` is missing before, which shows
    // as a dash.
    expect(changedFields(bulk)).toEqual([
      { record: 'm1', field: 'enable', before: 'true', after: 'false' },
      { record: 'm2', field: 'enable', before: 'true', after: 'false' },
      { record: 'm2', field: 'top_msg', before: '—', after: '推荐' },
    ])
  })

  it.each([
    ['materials/save', 'before', { _id: 'm1' }, 'materials/restore'],
    ['materials/save', 'before', null, null],
    ['huashu/add-many', 'after', [{ _id: 'h1' }], 'huashu/restore'],
    ['huashu/class-save', 'after', { _id: 'c1' }, null],
    ['config/save', 'after', { _id: 'x' }, null],
  ] as const)('offers %s %s (%j) to be put back through %s', (action, version, side, expected) => {
    // Fills just the side under test, so an answer cannot come from the other one.
    const e = entry(action, version === 'before' ? side : null, version === 'after' ? side : null)
    expect(restoreAction(e, version)).toBe(expected)
  })
})
