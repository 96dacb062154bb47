import { CollectionName, MAX_LIMIT, type CategoryRecord } from '@lansheng/protocol'
import { ServiceBase } from './service-base.ts'

/** A category as the catalogue answers it. */
export type NavCategory = Pick<CategoryRecord, 'id' | 'text' | 'parent_id'> &
  Partial<Pick<CategoryRecord, 'icon' | 'color' | 'use_theme' | 'theme_icon' | 'page'>>

/** The fields a tile of the home screen's icon navigation draws. */
const ICON_NAV_FIELDS = ['id', 'text', 'icon', 'color', 'use_theme', 'theme_icon', 'page'] as const

/** A tile of the home screen's icon navigation. */
export type IconNavItem = Pick<NavCategory, (typeof ICON_NAV_FIELDS)[number]>

const NAV_FIELDS = ['parent_id', ...ICON_NAV_FIELDS].join(',')

export const isTopLevel = (category: Pick<NavCategory, 'parent_id'>): boolean => {
  const parent = category.parent_id as unknown
  return parent === undefined || parent === null || parent === '' || parent === 0
}

/** A category's icon tile: only the fields a tile draws. */
export const toIconNavItem = (category: IconNavItem): IconNavItem =>
  Object.fromEntries(ICON_NAV_FIELDS.map((field) => [field, category[field]])) as IconNavItem

export class IndexApi extends ServiceBase {
  /** The enabled categories of the material catalogue, flat, in display order. */
  static async getNewNav(): Promise<NavCategory[]> {
    const { result } = await this.db
      .collection(CollectionName.materialClass)
      .where('enable==true')
      .field(NAV_FIELDS)
      .orderBy('sort', 'asc')
      .limit(MAX_LIMIT)
      .get<NavCategory>()
    return result.data
  }

  /** Icon tiles for the top-level categories that have an icon, in the given order. */
  static getIconNav(categories: readonly NavCategory[]): IconNavItem[] {
    return categories.filter((category) => isTopLevel(category) && !!category.icon).map(toIconNavItem)
  }
}
