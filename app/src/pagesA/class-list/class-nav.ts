import { toIconNavItem, type IconNavItem } from '../../services/index.api.ts'
import { defaultNav, type Category } from '../../store/modules/app.ts'

/** The category the screen shows for `id`: a top-level one, the parent of a sub-category, or "全部". */
export function findCurNav(
  navList: readonly Category[],
  id: number,
): { curNav: Category; subIndex?: number } {
  const top = navList.find((category) => category.id === id)
  if (top) return { curNav: top }
  for (const parent of navList) {
    const at = parent.subMenu.findIndex((child) => child.id === id)
    if (at >= 0) return { curNav: parent, subIndex: at }
  }
  return { curNav: defaultNav }
}

/**
 * The strip's items: every sub-category, whether or not it has an icon of its own (the home screen's icon
 * list keeps only top-level categories with icons).
 */
export function subIconNav(curNav: Category): IconNavItem[] {
  return curNav.subMenu.map(toIconNavItem)
}

/** What the list loads: the selected sub-category, or the category itself when it has none. */
export function getDataNav(curNav: Category, subMenu: readonly IconNavItem[], subIndex: number) {
  if (subMenu.length === 0) return { id: curNav.id, text: curNav.name }
  // A tag can switch to a category with fewer sub-categories than the index held: take the first.
  const item = subMenu[subIndex] ?? subMenu[0]!
  return { id: item.id, text: item.text }
}

export const classShareConfig = (nav: { id: number; text: string }, imageUrl: string) => ({
  title: `夜场发朋友圈必备-${nav.text}(文案、视频、图片)`,
  path: `/pagesA/class-list/class-list?id=${nav.id}`,
  imageUrl,
})
