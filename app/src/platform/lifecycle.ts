/*
 * Ties components to the screen around them: the hook functions find its page by injection and
 * register there, while the two plain functions act on the navigation of the platform in use at
 * the time of the call.
 */
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { platform } from './index.ts'
import { PAGE_KEY, type HookName, type Page, type PageHooks } from './navigation/page.ts'

/** The screen the calling component belongs to. */
export function usePage(): Page {
  const page = inject(PAGE_KEY, undefined)
  if (!page) throw new Error('usePage() must be called inside a screen')
  return page
}

function pageHook<K extends HookName>(name: K) {
  return (hook: PageHooks[K]): void => {
    const off = usePage().on(name, hook)
    // A component removed before its screen takes its hooks along, so they do not fire for
    // something already gone.
    if (getCurrentInstance()) onUnmounted(off)
  }
}

export const onLoad = pageHook('load')
export const onShow = pageHook('show')
export const onHide = pageHook('hide')
export const onUnload = pageHook('unload')
export const onPullDownRefresh = pageHook('pullDownRefresh')
export const onReachBottom = pageHook('reachBottom')
export const onPageScroll = pageHook('pageScroll')
export const onTabItemTap = pageHook('tabItemTap')

export function stopPullDownRefresh(): void {
  platform.navigation.stopPullDownRefresh()
}

export function setNavigationBarTitle(title: string): void {
  platform.navigation.setNavigationBarTitle(title)
}
