/*
 * Drives createBrowserNavigation against the real window.history of the test page, with loaders
 * that record what was fetched in place of real screens. Each case sets a starting address through
 * setup, awaits start, then moves either through the navigator or through a popstate event, and
 * compares the stack of routes with the history entry or with calls of history.go. Window and its
 * history are shared by the cases in this file, and navigations made earlier keep listening, which
 * is why some cases replace history.go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { preloadRule, screenRegistry } from '../../src/app-shell/screens.ts'
import { createBrowserNavigation, type ScreenLoader } from '../../src/platform/navigation/browser.ts'

const Blank = defineComponent({ render: () => null })

/**
 * Builds a navigation whose first address is startAt. The address has to be in place beforehand,
 * because start is handed no address of its own. Paths in failOnce fail on their first load only.
 */
function setup(startAt: string, failOnce: string[] = []) {
  window.history.replaceState(null, '', startAt)
  const loaded: string[] = []
  const failing = new Set(failOnce)
  const inFlight = { now: 0, most: 0 }
  const loaders: Record<string, ScreenLoader> = Object.fromEntries(
    screenRegistry.map((e) => [
      e.path,
      async () => {
        // Set.delete returns true only while the path is still in the set, so the first load
        // throws and a repeated one succeeds.
        if (failing.delete(e.path)) throw new TypeError('Failed to fetch dynamically imported module')
        // A second load of the same path is answered at once and not recorded, which keeps loaded
        // free of duplicates.
        if (loaded.includes(e.path)) return { default: Blank }
        loaded.push(e.path)
        // The counter goes up before the one-millisecond wait and down after it, so two
        // overlapping loads would leave most at 2.
        inFlight.most = Math.max(inFlight.most, ++inFlight.now)
        await new Promise((resolve) => setTimeout(resolve, 1))
        inFlight.now--
        return { default: Blank }
      },
    ]),
  )
  const told = vi.fn()
  const screens = createBrowserNavigation(screenRegistry, loaders, preloadRule, told, '澜晟营销素材')
  return { screens, loaded, inFlight, told, routes: () => screens.navigator.stack.map((p) => p.route) }
}

/**
 * Only the event is sent: window.history itself does not move, so the depth in the event's state
 * is all that a listener learns.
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
    // The first tab lies at depth 0 and the deep link above it at depth 1.
    expect(window.history.state).toEqual({ depth: 1 })
  })

  it('goes back one screen on the back gesture without stepping history again', async () => {
    const { screens, routes } = setup('/pagesA/search/search')
    await screens.start()
    await settle()
    const go = vi.spyOn(window.history, 'go')
    popTo(0)
    await settle()
    expect(routes()).toEqual(['/pages/index/index'])
    // On a real gesture the browser has already moved by the time popstate fires, so a further go
    // would leave one screen too many.
    expect(go).not.toHaveBeenCalled()
  })

  it('steps history back when the app goes back itself', async () => {
    const { screens } = setup('/pages/index/index')
    await screens.start()
    await screens.navigator.navigateTo({ url: '/pagesA/search/search' })
    // Answers go with the popstate a browser would send, at once, so the case does not depend on
    // the timing of real history.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => popTo(0))
    await screens.navigator.navigateBack()
    await settle()
    expect(go).toHaveBeenCalledWith(-1)
    // the popstate the app caused does not pop a second screen
    expect(screens.navigator.stack.length).toBe(1)
  })

  it('reports an unknown address and shows the first tab', async () => {
    const { screens, routes, told } = setup('/pagesA/nothing/nothing')
    await screens.start()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(told.mock.calls).toEqual([['页面不存在']])
  })

  it('says why a tap opened nothing when the screen could not be fetched, and the next tap opens it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { screens, routes, told } = setup('/pages/index/index', ['/pagesA/search/search'])
    await screens.start()
    await expect(screens.navigator.navigateTo({ url: '/pagesA/search/search' })).rejects.toThrow(
      '页面加载失败，请检查网络后重试',
    )
    expect([routes(), told.mock.calls]).toEqual([
      ['/pages/index/index'],
      [['页面加载失败，请检查网络后重试']],
    ])
    await screens.navigator.navigateTo({ url: '/pagesA/search/search' })
    expect(routes()).toEqual(['/pages/index/index', '/pagesA/search/search'])
  })

  it('lets the back gesture close a layer over the screen first, and takes its entry back when it closes otherwise', async () => {
    const { screens, routes } = setup('/pages/index/index')
    await screens.start()
    await screens.navigator.navigateTo({ url: '/pagesA/search/search' })
    await settle()
    const close = vi.fn()
    screens.holdBack(close)
    await settle()
    // The layer's entry repeats the depth of the screen below it. That is why popTo(1) next closes
    // the layer while both routes stay on the stack.
    expect(window.history.state).toEqual({ depth: 1 })
    // the navigations of the cases before still listen: their steps go nowhere
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined)
    popTo(1)
    await settle()
    expect([close.mock.calls.length, routes().length]).toEqual([1, 2])

    go.mockClear()
    // Only the first go is answered with a popstate; later calls fall back to the mock that does
    // nothing.
    go.mockImplementationOnce(() => popTo(1))
    const release = screens.holdBack(vi.fn())
    release()
    await settle()
    expect(go.mock.calls[0]).toEqual([-1])
    expect(routes().length).toBe(2)
  })

  it('fetches the other tab and the likely next screen one at a time, once the first screen has its data', async () => {
    const { screens, loaded, inFlight } = setup('/pages/user/user')
    // The promise executor runs synchronously, so the function is assigned before start receives
    // the promise.
    let firstScreenData!: () => void
    await screens.start(new Promise<void>((resolve) => (firstScreenData = resolve)))
    await settle()
    expect(loaded).toEqual(['/pages/user/user'])
    firstScreenData()
    await vi.waitUntil(() => loaded.length === 3)
    // Sorting drops the order of arrival: the case fixes which screens are fetched, not which of
    // the two extra ones comes first.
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
    expect(screens.views.map((v) => v.page.route)).toEqual([
      '/pages/index/index',
      '/pages/user/user',
      '/pagesA/my-collect/my-collect',
    ])
  })
})
