/* eslint-disable vue/one-component-per-file -- small screens and children built inline */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, provide, ref } from 'vue'
import { installPlatform } from '../../src/platform/index.ts'
import { onLoad, onShow, stopPullDownRefresh } from '../../src/platform/lifecycle.ts'
import { PAGE_KEY, Page } from '../../src/platform/navigation/page.ts'
import { createFakePlatform } from '../fake-platform.ts'

describe('screen hooks as composables', () => {
  it('register on the screen they are set up in and leave with their component', async () => {
    const fake = createFakePlatform()
    // The page is built by hand and never enters the stack, so its hooks run only when the test
    // fires them.
    const page = new Page(fake.navigation.entry('/pages/index/index')!, { id: '1' })
    const heard: unknown[] = []
    const shown = ref(true)
    const Child = defineComponent({
      setup() {
        onLoad((q) => heard.push(q))
        onShow(() => heard.push('show'))
        return () => null
      },
    })
    const Root = defineComponent({
      setup() {
        // Vue's inject looks at ancestors, not at the component's own provide, so the hooks have
        // to be registered in a child of the component that provides the page.
        provide(PAGE_KEY, page)
        return () => (shown.value ? h(Child) : null)
      },
    })
    const app = createApp(Root)
    app.mount(document.createElement('div'))
    // Mounting runs the child's setup synchronously, so its hooks are already registered here.
    page.fire('load', page.query)
    page.fire('show')
    expect(heard).toEqual([{ id: '1' }, 'show'])

    shown.value = false
    // Vue applies the change to shown in a later flush; the child, and with it its hooks, is gone
    // only after that.
    await nextTick()
    expect(page.has('load') || page.has('show')).toBe(false)
    app.unmount()
  })
})

describe('pull-down refresh', () => {
  it.each([
    ['/pages/index/index', true],
    ['/pages/user/user', false],
  ])('on %s fires the hook: %s', async (url, enabled) => {
    const fake = createFakePlatform()
    // stopPullDownRefresh takes no page, so it needs the installed platform to reach this fake's
    // current screen.
    installPlatform(fake)
    const pulls: number[] = []
    fake.screens.set(url, (page) => void page.on('pullDownRefresh', () => pulls.push(page.id)))
    await fake.navigation.launch(url)
    fake.navigation.startPullDownRefresh()
    const page = fake.navigation.current()!
    // Where the screen does not enable pull-down, the gesture neither runs the hook nor sets
    // refreshing, although a hook is registered.
    expect(pulls.length).toBe(enabled ? 1 : 0)
    expect(page.refreshing).toBe(enabled)
    // On the screen without pull-down nothing is refreshing, and stopping must then be harmless.
    stopPullDownRefresh()
    expect(page.refreshing).toBe(false)
  })
})
