/*
 * Runs the browser-backed navigation against the real screen registry and the test window's
 * history, with stub loaders in place of screen modules. A test calls setup with a start address,
 * awaits screens.start(), then navigates or fakes a popstate and compares the stack, the address
 * bar or the load log. The window's history is shared between tests, so setup rewrites its current
 * entry before it builds the navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { preloadRule, screenRegistry } from '../../src/app-shell/screens.ts'
import { createBrowserNavigation, type ScreenLoader } from '../../src/platform/navigation/browser.ts'

const Blank = defineComponent({ render: () => null })

function setup(startAt: string) {
  window.history.replaceState(null, '', startAt)
  const loaded: string[] = []
  const inFlight = { now: 0, most: 0 }
  const loaders: Record<string, ScreenLoader> = Object.fromEntries(
    screenRegistry.map((e) => [
      e.path,
      async () => {
        // A repeated request returns before the bookkeeping, so loaded holds a path once however
        // often the navigation asks for it.
        if (loaded.includes(e.path)) return { default: Blank }
        loaded.push(e.path)
        // The pre-increment counts this load before comparing: if one load is already running, now
        // goes from 1 to 2 and most becomes 2. The 1 ms wait below keeps a load open long enough
        // for a parallel one to overlap it.
        inFlight.most = Math.max(inFlight.most, ++inFlight.now)
        await new Promise((resolve) => setTimeout(resolve, 1))
        inFlight.now--
        return { default: Blank }
      },
    ]),
  )
  const notFound = vi.fn()
  const screens = createBrowserNavigation(screenRegistry, loaders, preloadRule, notFound, '澜晟营销素材')
  return { screens, loaded, inFlight, notFound, routes: () => screens.navigator.stack.map((p) => p.route) }
}

/**
 * Fires the event alone and leaves window.history where it was, so the target screen is told by
 * depth, the zero-based position in the stack.
 */
const popTo = (depth: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { depth } }))
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('browser navigation', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens a deep link over the first tab and mirrors it in the address bar', async () => {
    const { screens, routes } = setup('/pagesA/class-list/class-list?id=3')
    await screens.start()
    expect(routes()).toEqual(['/pages/index/index', '/pagesA/class-list/class-list'])
    expect(location.pathname + location.search).toBe('/pagesA/class-list/class-list?id=3')
    expect(window.history.state).toEqual({ depth: 1 })
  })

  it('goes back one screen on the back gesture without stepping history again', async () => {
    const { screens, routes } = setup('/pagesA/search/search')
    await screens.start()
    await settle()
    // Spied on only after start, so history steps made while opening the deep link would not
    // count.
    const go = vi.spyOn(window.history, 'go')
    popTo(0)
    await settle()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(go).not.toHaveBeenCalled()
  })

  it('steps history back when the app goes back itself', async () => {
    const { screens } = setup('/pages/index/index')
    await screens.start()
    await screens.navigator.navigateTo({ url: '/pagesA/search/search' })
    // Answers go(-1) at once with the popstate a browser would send, so it arrives while
    // navigateBack is still running.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => popTo(0))
    await screens.navigator.navigateBack()
    await settle()
    expect(go).toHaveBeenCalledWith(-1)
    // the popstate the app caused does not pop a second screen
    expect(screens.navigator.stack.length).toBe(1)
  })

  it('reports an unknown address and shows the first tab', async () => {
    const { screens, routes, notFound } = setup('/pagesA/nothing/nothing')
    await screens.start()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(notFound).toHaveBeenCalledOnce()
  })

  it('fetches the other tab and the likely next screen one at a time, once the first screen has its data', async () => {
    const { screens, loaded, inFlight } = setup('/pages/user/user')
    let firstScreenData!: () => void
    // The promise executor runs synchronously, so the resolver is set before start is called.
    // Awaiting start here also requires that it does not wait for the first screen's data, or the
    // test would hang.
    await screens.start(new Promise<void>((resolve) => (firstScreenData = resolve)))
    await settle()
    expect(loaded).toEqual(['/pages/user/user'])
    firstScreenData()
    // Three is the opened screen plus two preloads. Their order is left open, hence the sort
    // below.
    await vi.waitUntil(() => loaded.length === 3)
    expect(loaded.sort()).toEqual([
      '/pages/index/index',
      '/pages/user/user',
      '/pagesA/set-new-water/set-new-water',
    ])
    expect(inFlight.most).toBe(1)
  })

  it('keeps every live screen in the view list, tab screens included', async () => {
    const { screens } = setup('/pages/index/index')
    await screens.start()
    await screens.navigator.switchTab({ url: '/pages/user/user' })
    await screens.navigator.navigateTo({ url: '/pagesA/my-collect/my-collect' })
    // The index screen left the stack on switchTab but must stay in views, or its component would
    // be lost with its state.
    expect(screens.views.map((v) => v.page.route)).toEqual([
      '/pages/index/index',
      '/pages/user/user',
      '/pagesA/my-collect/my-collect',
    ])
  })
})
