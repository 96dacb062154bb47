/*
 * Checks the breadcrumb trail of a path and the menu sections of a role.
 */
import { describe, expect, it } from 'vitest'
import { breadcrumbs, sectionsFor } from '../src/logic/nav.ts'

describe('the console navigation', () => {
  it.each([
    ['/materials', []],
    ['/materials/new', [{ title: '素材', to: '/materials' }, { title: '新建' }]],
    ['/articles/a1', [{ title: '文章', to: '/articles' }, { title: '编辑' }]],
    ['/nowhere/x', []],
  ])('gives %s the trail %j', (path, trail) => {
    // List screens and unknown paths have no trail; the last crumb is the current screen and
    // carries no link.
    expect(breadcrumbs(path)).toEqual(trail)
  })

  it("shows admins' screens to admins only", () => {
    const editor = sectionsFor('editor').map((s) => s.title)
    expect(editor).toContain('任务监控')
    expect(editor).not.toContain('操作日志')
    expect(sectionsFor('admin').map((s) => s.title)).toContain('操作日志')
  })
})
