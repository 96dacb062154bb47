/*
 * Checks screen rules without rendering any component: the flags of the card menu, the paging of
 * the category icons, the state of the filter bar and the selection on the category screen. The
 * table-driven tests give inputs and the outcome they are about, and the classes are built
 * directly and driven by method calls. Where a case depends on an earlier choice, such as the
 * current tab or the chosen filter values, the test sets that field itself before asking. The
 * category cases share one tree, built once from flat rows.
 */
import { describe, expect, it } from 'vitest'
import { menuRules, type MenuMaterial } from '../../src/components/data-menu/menu-rules.ts'
import { FilterNav } from '../../src/components/filter-nav/filter-nav.ts'
import { SwiperNav } from '../../src/components/swiper-nav/swiper-nav.ts'
import { findCurNav, getDataNav, subIconNav } from '../../src/pagesA/class-list/class-nav.ts'
import { buildCategoryTree } from '../../src/store/modules/app.ts'

/**
 * The cases vary whether a layout is present, not what it holds, so a partial object cast through
 * `unknown` is enough.
 */
const layout = { text: { x: 1, y: 1 } } as unknown as MenuMaterial['img_water_config']

describe('the card menu', () => {
  // The three image rows on `poster_list` belong together: without pictures the one-tap path
  // applies, a non-empty list turns it off and the watermark route on, and an empty list counts as
  // no pictures.
  it.each<[string, MenuMaterial, boolean, boolean, Partial<ReturnType<typeof menuRules>>]>([
    [
      'a video, signed in',
      { type: 'video', content: 'x' },
      true,
      false,
      { oneTap: true, watermarkRoute: true },
    ],
    [
      'a video, signed out',
      { type: 'video', content: 'x' },
      false,
      false,
      { oneTap: false, downloadLabel: '下载发圈' },
    ],
    [
      'an image with a layout',
      { type: 'image', img_water_config: layout },
      true,
      false,
      { downloadLabel: '一键下载' },
    ],
    [
      'an image with a layout in review',
      { type: 'image', img_water_config: layout },
      true,
      true,
      { oneTap: true, watermarkRoute: false },
    ],
    [
      'an image with a layout and pictures',
      { type: 'image', img_water_config: layout, poster_list: ['a'] },
      true,
      false,
      { oneTap: false, watermarkRoute: true },
    ],
    [
      'an image with a layout and an empty list',
      { type: 'image', img_water_config: layout, poster_list: [] },
      true,
      false,
      { oneTap: true },
    ],
    [
      'an image without a layout',
      { type: 'image', content: 'x' },
      true,
      false,
      { oneTap: false, watermarkRoute: true },
    ],
    [
      'a text',
      { type: 'text', content: 'hello' },
      true,
      false,
      { downloadShown: false, watermarkRoute: false, copyEnabled: true },
    ],
    ['a text of white space', { type: 'text', content: ' \n\t' }, true, false, { copyEnabled: false }],
    [
      'a record without a type',
      { content: 'x' },
      true,
      false,
      { downloadShown: true, downloadEnabled: false, oneTap: false },
    ],
  ])('%s', (_, info, hasLogin, isExamine, expected) => {
    // `toMatchObject` ignores flags that a row does not name, so a row breaks only when its own
    // rule changes.
    expect(menuRules(info, { hasLogin, isExamine })).toMatchObject(expected)
  })
})

describe('the category swiper', () => {
  // Heights follow 30 + 150 per row of four icons, with two rows at most: 4 icons give 180, 5 give
  // 330, and 17 still give 330 because the rest moves to further pages (8, 8 and 1).
  it.each([
    [0, 0, 30, []],
    [3, 1, 180, [3]],
    [4, 1, 180, [4]],
    [5, 1, 330, [5]],
    [9, 2, 330, [8, 1]],
    [17, 3, 330, [8, 8, 1]],
  ])('%i icons: %i pages, %i units high', (count, pages, height, perPage) => {
    const nav = new SwiperNav(Array.from({ length: count }, (_, i) => i))
    expect([nav.swiperNav_LineNum, nav.swiperNav_Height]).toEqual([pages, height])
    // Maps over the expected pages, so with no icons no page is asked for and an empty list is
    // compared with an empty list.
    expect(perPage.map((_, page) => nav.swiperNav_getList(page).length)).toEqual(perPage)
    expect([nav.swiperNav_rowWidth, nav.swiperNav_maxnum]).toEqual(['25.0', 8])
  })
})

describe('the filter bar', () => {
  it('applies the shown period on the first tap of the third tab and opens the chooser on the second', () => {
    const nav = new FilterNav(0)
    expect(nav.ontabClick(2, false)).toEqual({ orderBy: '2' })
    // Set by hand so that the next tap lands on the tab that is already current, which is the
    // condition for opening the chooser.
    nav.navIndex = 2
    expect(nav.ontabClick(2, false)).toBeUndefined()
    expect([nav.isFilter, nav.filterType, nav.filterOrderByData.length]).toEqual([true, 'orderBy', 3])
    expect(nav.hasActive('orderBy', '2')).toBe(true)
  })

  it('renames the third tab after the chosen period and back after another tab', () => {
    const nav = new FilterNav(2)
    nav.ontabClick(2, false)
    // The chosen period goes out together with the list values, here still empty, because the
    // result is the whole filter and not just the part that changed.
    expect(nav.choose('3')).toEqual({ orderBy: '3', type: [] })
    expect([nav.isFilter, nav.tabTitle[2]]).toEqual([false, '本周最热'])
    // Leaving the third tab must also undo its renamed title, otherwise it would go on naming a
    // period that is no longer applied.
    expect(nav.ontabClick(0, false)).toEqual({ orderBy: '1' })
    expect(nav.tabTitle).toEqual(['最新发布', '随便看看', '今日最热'])
  })

  it('re-applies the period instead of opening the chooser while disabled', () => {
    const nav = new FilterNav(2)
    expect(nav.ontabClick(2, true)).toEqual({ orderBy: '2' })
    expect(nav.isFilter).toBe(false)
  })

  // An empty list marks the empty value, so the "no restriction" entry shows as chosen until
  // something is picked.
  it.each([
    [[], '', true],
    [[], 'a', false],
    [['a', 'b'], 'b', true],
    [['a'], 'c', false],
  ])('marks list values: %j with %s is %s', (list, value, marked) => {
    const nav = new FilterNav(0)
    nav.curFormData = { orderBy: '1', type: list }
    expect(nav.hasActive('type', value)).toBe(marked)
  })
})

describe('the category screen', () => {
  // Rows with `parent_id` 0 become the top level; 12 and 13 go under 1, while 4 stays without
  // children to cover that case.
  const { navList } = buildCategoryTree([
    { id: 1, text: '文案', parent_id: 0, icon: 'icon-wenan' },
    { id: 12, text: '开场', parent_id: 1 },
    { id: 13, text: '节日', parent_id: 1 },
    { id: 4, text: '节日营销', parent_id: 0, icon: 'icon-jieri' },
  ])

  it.each([
    ['a parent selects its first child', 1, 0, { id: 12, text: '开场' }],
    ['a child selects itself in its parent', 13, 0, { id: 13, text: '节日' }],
    ['a category without children is listed itself', 4, 0, { id: 4, text: '节日营销' }],
    ['an unknown id lists everything', 99, 0, { id: 0, text: '全部' }],
    ['an index beyond the children falls back to the first', 1, 5, { id: 12, text: '开场' }],
  ])('%s', (_, id, index, expected) => {
    const { curNav, subIndex } = findCurNav(navList, id)
    // A position found from the id outranks the index of the row: 13 is the second child of 1, so
    // its position 1 replaces the given 0. `??` rather than `||` keeps a found position of 0.
    expect(getDataNav(curNav, subIconNav(curNav), subIndex ?? index)).toEqual(expected)
  })
})
