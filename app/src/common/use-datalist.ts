/*
 * Binds a reactive list controller to the calling screen, whose lifecycle events drive its loads
 * and whose element it measures and scrolls.
 */
import { getCurrentInstance } from 'vue'
import { onLoad, onPageScroll, onPullDownRefresh, onReachBottom } from '../platform/lifecycle.ts'
import { screenBodyOf, scrollElementTo } from '../platform/scroll.ts'
import { createDataList, type DataList, type DataListScreen, type ListItem } from './datalist.ts'

/** The paged list controller of the calling screen, wired to its lifecycle hooks. */
export function useDataList<Item extends ListItem>(screen: DataListScreen<Item> = {}): DataList<Item> {
  // Vue gives the instance only during setup; `$el` is read later, once mounted.
  const instance = getCurrentInstance()
  const element = (): Element | null => {
    const el = instance?.proxy?.$el as Node | null | undefined
    // A multi-root screen's `$el` is a text node, so its parent element serves.
    return el instanceof Element ? el : (el?.parentElement ?? null)
  }
  const list = createDataList<Item>(screen, {
    root: element,
    scrollTo(top, duration) {
      const body = screenBodyOf(element())
      if (body) void scrollElementTo(body, top, duration)
    },
  })
  // Called through `list`, so methods write to the reactive proxy's fields.
  onLoad((query) => void list.onLoad(query))
  onPageScroll((event) => list.onPageScroll(event))
  onReachBottom(() => list.onReachBottom())
  onPullDownRefresh(() => void list.onPullDownRefresh())
  return list
}
