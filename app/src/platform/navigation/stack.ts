/*
 * Keeps a stack of live pages and changes it by whole operations. One that opens a new screen
 * resolves the address, has the host mount the page, swaps the stack while firing the lifecycle
 * hooks, and reports the change last. These operations share one queue, while the title and
 * pull-down calls act at once on whichever page is on top. Tab pages are also held in a map of
 * their own, so they outlive their place on the stack.
 */
import { EventBus } from '../../common/event-bus.ts'
import type { EventChannel, Navigation, NavigateOptions, PageInstance, ScreenEntry } from '../types.ts'
import { Page } from './page.ts'
import { parseUrl } from './url.ts'

export const NavigationErrors = {
  notFound: '页面不存在',
  loadFailed: '页面加载失败，请检查网络后重试',
  tabViaNavigate: '标签页只能用 switchTab 打开',
  notTab: 'switchTab 只能打开标签页',
} as const

/** How the stack changed, for whoever mirrors it (browser history, the view). */
export type StackChange =
  | { kind: 'push'; top: Page }
  | { kind: 'replace'; top: Page }
  | { kind: 'back'; delta: number; top: Page; fromHistory: boolean }
  | { kind: 'reset'; top: Page }

/** Brings screens to life and mirrors the stack; the browser renders them, the fake only runs their set-up. */
export interface ScreenHost {
  /** Resolves once the screen's components have set up and registered their hooks. */
  mount(page: Page): Promise<void>
  unmount(page: Page): void
  /**
   * Called once the stack already holds the new state and the hooks have fired; after a `reset`
   * the stack is just `top`.
   */
  changed(change: StackChange): void
}

export interface Navigator extends Navigation {
  /** Every live screen, including tab screens that are not on the stack. */
  readonly livePages: readonly Page[]
  readonly stack: readonly Page[]
  readonly tabs: readonly ScreenEntry[]
  current(): Page | undefined
  entry(path: string): ScreenEntry | undefined
  /** Opens the first screens for an address; answers false (and opens the first tab) for an unknown one. */
  launch(url: string): Promise<boolean>
  /** Goes back because the browser already did (the phone's back gesture). */
  backFromHistory(delta: number): Promise<void>
  setNavigationBarTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
}

function fail(message: string): never {
  throw new Error(message)
}

export function createNavigator(registry: readonly ScreenEntry[], host: ScreenHost): Navigator {
  const byPath = new Map(registry.map((e) => [e.path, e]))
  const tabs = registry.filter((e) => e.isTab)
  const firstTab = tabs[0] ?? registry[0] ?? fail('the screen registry is empty')
  // Replaced with a new array on each change, not mutated, so an array handed out earlier stays a
  // snapshot.
  let stack: Page[] = []
  /** Tab screens are created once and kept until a relaunch. */
  const tabPages = new Map<string, Page>()
  let queue: Promise<unknown> = Promise.resolve()

  /** Navigation calls run one after another, each seeing the stack the previous one left. */
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op)
    // The queue swallows the failure so later calls still run; the caller gets it through
    // `result`. An operation must not await another queued call, which would wait for the
    // operation itself to end.
    queue = result.catch(() => undefined)
    return result
  }

  function resolve(url: string): { entry: ScreenEntry; query: Record<string, string> } {
    const { path, query } = parseUrl(url, stack.at(-1)?.route)
    const entry = byPath.get(path) ?? fail(NavigationErrors.notFound)
    return { entry, query }
  }

  async function create(entry: ScreenEntry, query: Record<string, string>, channel?: EventChannel) {
    const page = new Page(entry, query, channel)
    // The hooks are registered during the mount, so `open` has to come after it or `load` would
    // reach nobody.
    await host.mount(page)
    return page
  }

  function open(page: Page): void {
    page.fire('load', page.query)
    page.fire('show')
  }

  function unload(page: Page): void {
    page.fire('unload')
    host.unmount(page)
    // Compares the page itself, because a relaunch can have a second page alive with the same
    // route.
    if (tabPages.get(page.route) === page) tabPages.delete(page.route)
  }

  /** Unloads every non-tab screen, top first; the tab screen at the bottom is hidden, not unloaded. */
  function closeAbove(): void {
    for (const page of [...stack].reverse()) if (!page.entry.isTab) unload(page)
    stack = stack.filter((p) => p.entry.isTab)
  }

  async function showTab(entry: ScreenEntry, query: Record<string, string>): Promise<Page> {
    // A kept tab page only gets `show`: it is not loaded again, and the new query is ignored.
    const kept = tabPages.get(entry.path)
    if (kept) {
      stack = [kept]
      kept.fire('show')
      return kept
    }
    const page = await create(entry, query)
    tabPages.set(entry.path, page)
    stack = [page]
    open(page)
    return page
  }

  async function switchTab(url: string): Promise<Page> {
    const { entry, query } = resolve(url)
    if (!entry.isTab) fail(NavigationErrors.notTab)
    const top = stack.at(-1)
    // Already alone on this tab: no hooks, no change. The length check also covers the empty
    // stack, where both sides are undefined.
    if (top === tabPages.get(entry.path) && stack.length === 1) return top!
    top?.fire('hide')
    closeAbove()
    const page = await showTab(entry, query)
    host.changed({ kind: 'reset', top: page })
    return page
  }

  async function push(url: string, events?: NavigateOptions['events']) {
    const { entry, query } = resolve(url)
    if (entry.isTab) fail(NavigationErrors.tabViaNavigate)
    const channel = new EventBus()
    // Listeners go on before the page exists, so they hear what it emits while setting up or
    // loading.
    for (const [name, listener] of Object.entries(events ?? {})) channel.on(name, listener)
    // Mounting comes before the stack is touched: if it fails, the current screen stays on top and
    // is never hidden.
    const page = await create(entry, query, channel)
    stack.at(-1)?.fire('hide')
    stack = [...stack, page]
    open(page)
    host.changed({ kind: 'push', top: page })
    return { eventChannel: channel }
  }

  async function back(delta: number, fromHistory: boolean): Promise<void> {
    // Zero, negative and NaN count as 1, and the bottom page always stays: with three pages, 2.7
    // gives 2 and 10 gives 2. One page or none gives 0 or less, so nothing happens.
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (steps <= 0) return
    for (const page of stack.slice(-steps).reverse()) unload(page)
    stack = stack.slice(0, -steps)
    const top = stack.at(-1)!
    top.fire('show')
    // Reports the clamped count, so a mirror steps back as far as the stack did.
    host.changed({ kind: 'back', delta: steps, top, fromHistory })
  }

  const navigator: Navigator = {
    get livePages() {
      const pages = [...tabPages.values()]
      for (const p of stack) if (!pages.includes(p)) pages.push(p)
      return pages
    },
    get stack() {
      return stack
    },
    tabs,
    current: () => stack.at(-1),
    entry: (path) => byPath.get(path),

    navigateTo: ({ url, events }) => serial(() => push(url, events)),

    redirectTo: ({ url }) =>
      serial(async () => {
        const { entry, query } = resolve(url)
        if (entry.isTab) fail(NavigationErrors.tabViaNavigate)
        const page = await create(entry, query)
        const old = stack.at(-1)
        // A tab page replaced here is unloaded too and leaves `tabPages`, so the next switch to it
        // builds a new one.
        if (old) unload(old)
        stack = [...stack.slice(0, -1), page]
        open(page)
        host.changed({ kind: 'replace', top: page })
      }),

    reLaunch: ({ url }) =>
      serial(async () => {
        const { entry, query } = resolve(url)
        const page = await create(entry, query)
        for (const p of [...navigator.livePages].reverse()) unload(p)
        // Has to follow the unloading: set earlier, the new page would be among the live pages and
        // be unloaded, and an off-stack page of the same tab would be missed.
        if (entry.isTab) tabPages.set(entry.path, page)
        stack = [page]
        open(page)
        host.changed({ kind: 'reset', top: page })
      }),

    switchTab: ({ url }) => serial(async () => void (await switchTab(url))),

    navigateBack: (options) => serial(() => back(options?.delta ?? 1, false)),

    backFromHistory: (delta) => serial(() => back(delta, true)),

    getCurrentPages: (): PageInstance[] => [...stack],

    launch: (url) =>
      serial(async () => {
        const { path } = parseUrl(url)
        const link = path === '/' || path === '/index.html' ? firstTab.path : url
        const target = byPath.get(parseUrl(link).path)
        // A screen that is no tab gets the first tab beneath it, leaving two pages and somewhere
        // to go back to. The inner functions are called directly because this already runs inside
        // the queue.
        if (!target?.isTab) await switchTab(firstTab.path)
        if (target?.isTab) await switchTab(link)
        else if (target) await push(link)
        return Boolean(target)
      }),

    setNavigationBarTitle(title) {
      const top = stack.at(-1)
      if (top) top.title = title
    },

    startPullDownRefresh() {
      const top = stack.at(-1)
      if (!top?.entry.enablePullDownRefresh) return
      // Set before the hook fires, so a hook that stops the refresh straight away leaves it off.
      top.refreshing = true
      top.fire('pullDownRefresh')
    },

    stopPullDownRefresh() {
      const top = stack.at(-1)
      if (top) top.refreshing = false
    },
  }
  return navigator
}
