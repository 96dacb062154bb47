import { markRaw, nextTick, ref, shallowReactive, type Component } from 'vue'
import { createIdleQueue } from '../idle.ts'
import type { ScreenEntry } from '../types.ts'
import type { Page } from './page.ts'
import { createNavigator, NavigationErrors, type Navigator, type StackChange } from './stack.ts'
import { formatUrl } from './url.ts'

export type ScreenLoader = () => Promise<{ default: Component }>

export interface LiveView {
  page: Page
  component: Component
}

interface HistoryState {
  depth: number
}

/** A history step the browser answers with a popstate; gives up waiting after this long. */
const POP_WAIT_MS = 500

/**
 * The navigation stack as the browser shows it: every live screen stays rendered (the view hides all but the
 * top one), browser history mirrors the stack, and the back gesture pops one screen.
 */
export function createBrowserNavigation(
  registry: readonly ScreenEntry[],
  loaders: Readonly<Record<string, ScreenLoader>>,
  preloadRule: Readonly<Record<string, readonly string[]>>,
  /** Tells the user why a screen did not open. */
  tell: (message: string) => void,
  defaultTitle: string,
) {
  const views = shallowReactive<LiveView[]>([])
  /** Bumped on every change the view shows (stack, titles, refresh indicators). */
  const revision = ref(0)
  const elements = new Map<number, HTMLElement>()
  const preloaded = new Set<string>()
  const preloads = createIdleQueue()

  let depth = 0
  let ignoredPops = 0
  let pendingPop: (() => void) | undefined
  /** A layer over the screen (a full-screen preview) that the back gesture closes first. */
  let heldBack: { close: () => void } | undefined
  let historyQueue: Promise<void> = Promise.resolve()

  const load = async (path: string): Promise<Component> => {
    const loader = loaders[path]
    if (!loader) throw new Error(NavigationErrors.notFound)
    return (await loader()).default
  }

  /**
   * Screens are fetched ahead one at a time in idle moments, and only once the first screen has its data
   * (`start`), so they never stand in the way of what that screen loads.
   */
  function preloadScreen(path: string): void {
    const loader = loaders[path]
    if (!loader || preloaded.has(path)) return
    preloaded.add(path)
    preloads.add(async () => {
      try {
        await loader()
      } catch (error) {
        preloaded.delete(path)
        throw error
      }
    })
  }

  /** Browser history steps run in order; a `go` waits for its popstate. */
  function history(step: () => void | Promise<void>): void {
    historyQueue = historyQueue.then(step).catch((error) => console.error('[history]', error))
  }

  function go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      ignoredPops++
      const timer = setTimeout(() => {
        // the browser had nowhere to go: do not swallow the next real popstate
        ignoredPops = Math.max(0, ignoredPops - 1)
        pendingPop = undefined
        resolve()
      }, POP_WAIT_MS)
      pendingPop = () => {
        clearTimeout(timer)
        resolve()
      }
      window.history.go(delta)
    })
  }

  const urlOf = (page: Page) => formatUrl(page.route, page.query)

  function mirror(change: StackChange): void {
    const state = (d: number): HistoryState => ({ depth: d })
    const url = urlOf(change.top)
    switch (change.kind) {
      case 'push': {
        const pushed = ++depth
        return history(() => window.history.pushState(state(pushed), '', url))
      }
      case 'replace': {
        const replaced = depth
        return history(() => window.history.replaceState(state(replaced), '', url))
      }
      case 'back': {
        const steps = change.delta
        depth -= steps
        if (change.fromHistory) return
        return history(() => go(-steps))
      }
      case 'reset': {
        const steps = depth
        depth = 0
        return history(async () => {
          if (steps > 0) await go(-steps)
          window.history.replaceState(state(0), '', url)
        })
      }
    }
  }

  function onPopState(event: PopStateEvent): void {
    if (ignoredPops > 0) {
      ignoredPops--
      pendingPop?.()
      pendingPop = undefined
      return
    }
    if (heldBack) {
      const held = heldBack
      heldBack = undefined
      held.close()
      return
    }
    const target = (event.state as HistoryState | null)?.depth ?? 0
    if (target < depth) void navigator.backFromHistory(depth - target)
    else if (target > depth) {
      // forward into a screen that no longer exists: return to the current one
      const steps = depth - target
      history(() => go(steps))
    }
  }

  const navigator: Navigator = createNavigator(registry, {
    async mount(page) {
      let component: Component
      try {
        component = markRaw(await load(page.route))
      } catch (error) {
        // a tap that opens nothing must say why; the next tap fetches the screen again
        console.error('[navigation] screen not loaded', page.route, error)
        tell(NavigationErrors.loadFailed)
        throw new Error(NavigationErrors.loadFailed, { cause: error })
      }
      preloaded.add(page.route)
      views.push({ page, component })
      await nextTick()
      for (const path of preloadRule[page.route] ?? []) preloadScreen(path)
    },
    unmount(page) {
      const at = views.findIndex((v) => v.page === page)
      if (at >= 0) views.splice(at, 1)
      elements.delete(page.id)
    },
    changed(change) {
      revision.value++
      document.title = change.top.title || defaultTitle
      mirror(change)
    },
  })

  const bump =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      fn(...args)
      revision.value++
    }

  return {
    navigator: {
      ...navigator,
      // getters of the stack must stay live
      get livePages() {
        return navigator.livePages
      },
      get stack() {
        return navigator.stack
      },
      setNavigationBarTitle: bump((title: string) => {
        navigator.setNavigationBarTitle(title)
        document.title = title || defaultTitle
      }),
      startPullDownRefresh: bump(navigator.startPullDownRefresh),
      stopPullDownRefresh: bump(navigator.stopPullDownRefresh),
    } satisfies Navigator,
    views,
    revision,
    /**
     * A layer over the screen takes a history entry while it is open, so the back gesture closes it and
     * leaves the screen. Answers the release for a layer closed otherwise, which takes the entry back.
     */
    holdBack(close: () => void): () => void {
      const held = { close }
      heldBack = held
      history(() => window.history.pushState({ depth } satisfies HistoryState, ''))
      return () => {
        if (heldBack !== held) return
        heldBack = undefined
        history(() => go(-1))
      }
    },
    /** The root element of each screen's view, registered by the view. */
    elements,
    currentElement: (): HTMLElement | null => {
      const top = navigator.current()
      return (top && elements.get(top.id)) ?? null
    },
    /**
     * Opens the screens for the address in the bar and starts following the back gesture. Packages are
     * fetched ahead once `firstScreenSettled` resolves (the first screen's own data has arrived).
     */
    async start(firstScreenSettled: Promise<unknown> = Promise.resolve()): Promise<void> {
      window.history.replaceState({ depth: 0 } satisfies HistoryState, '')
      window.addEventListener('popstate', onPopState)
      const found = await navigator.launch(location.pathname + location.search)
      if (!found) tell(NavigationErrors.notFound)
      for (const e of registry) if (e.isTab) preloadScreen(e.path)
      void firstScreenSettled.finally(preloads.open)
    },
  }
}

export type BrowserNavigation = ReturnType<typeof createBrowserNavigation>
