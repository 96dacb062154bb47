import type { MaterialOrder } from '@lansheng/protocol'

export interface OrderEntry {
  name: string
  value: MaterialOrder
}

export interface FilterForm {
  orderBy: MaterialOrder
  type?: string[]
  [key: string]: unknown
}

export const HOT_TAB = 2

export const hotOrderBy: readonly OrderEntry[] = [
  { name: '今日最热', value: '2' },
  { name: '本周最热', value: '3' },
  { name: '本月最热', value: '4' },
]

const fixedTabs: readonly OrderEntry[] = [
  { name: '最新发布', value: '1' },
  { name: '随便看看', value: '0' },
]

/** The ordering bar's state: three tabs, the third with a chooser of hot periods. */
export class FilterNav {
  navIndex: number
  filterType = ''
  filterOrderByData: readonly OrderEntry[] = []
  formData: FilterForm = { orderBy: '1', type: [] }
  curFormData: FilterForm = { ...this.formData }
  isFilter = false

  constructor(initTabIndex: number) {
    this.navIndex = initTabIndex
  }

  get orderByData(): OrderEntry[] {
    const hot = hotOrderBy.find((entry) => entry.value === this.formData.orderBy) ?? hotOrderBy[0]!
    return [...fixedTabs, hot]
  }

  get tabTitle(): string[] {
    return this.orderByData.map((entry) => entry.name)
  }

  /** A tab was tapped (before the row selects it): answers the new values to report, if any. */
  ontabClick(index: number, disabled: boolean): FilterForm | undefined {
    if (index !== this.navIndex || index !== HOT_TAB || disabled) {
      this.isFilter = false
      return this.apply({ orderBy: this.orderByData[index]!.value })
    }
    this.filterOrderByData = hotOrderBy
    this.filterType = 'orderBy'
    this.isFilter = true
    return undefined
  }

  /** A period was chosen in the drop-down: answers the new values to report. */
  choose(value: MaterialOrder): FilterForm {
    this.isFilter = false
    return this.apply({ ...this.curFormData, orderBy: value })
  }

  /** Whether the drop-down marks `value` of the group `key`. */
  hasActive(key: string, value: string): boolean {
    const current = this.curFormData[key]
    if (Array.isArray(current)) return current.length === 0 ? value === '' : current.includes(value)
    return current === value
  }

  private apply(form: FilterForm): FilterForm {
    this.formData = form
    this.curFormData = { ...form }
    return form
  }
}
