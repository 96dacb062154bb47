/*
 * Feeds failures from screen hooks, Vue components and window events into the error reporter and
 * reads back the clientError reports that reach the fake platform. The helper onScreen wires one
 * fake, one app and one event target together, and errors() filters the fake's report list at the
 * moment it is called. The hook failure sink is module-wide state, so afterEach points it at the
 * console again before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, type Component } from 'vue'
import { createErrorReporter, installErrorReporting, REPORT_LIMIT } from '../../src/app-shell/error-report.ts'
import { installPlatform } from '../../src/platform/index.ts'
import { setHookFailureSink } from '../../src/platform/navigation/page.ts'
import { createFakePlatform } from '../fake-platform.ts'

const HOME = '/pages/index/index'

function onScreen(root: Component = { render: () => null }) {
  const fake = createFakePlatform()
  installPlatform(fake)
  // Keeps expected failures out of the test output and also lets the last test count what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // A separate target per call keeps listeners installed by one test from hearing the events of
  // another.
  const target = new EventTarget() as Window
  const app = createApp(root)
  installErrorReporting(app, createErrorReporter(), target)
  return { fake, app, target, errors: () => fake.stats.reports.filter((r) => r.event === 'clientError') }
}

afterEach(() => {
  setHookFailureSink((error, where) => console.error(`[${where}]`, error))
  vi.restoreAllMocks()
})

describe('unexpected client errors', () => {
  it('reports a failing screen hook, sync or async, and still runs the screen’s other hooks', async () => {
    const { fake, errors } = onScreen()
    const ran: string[] = []
    fake.screens.set(HOME, (page) => {
      page.on('load', () => {
        throw new TypeError('读不到 id')
      })
      // This hook fails through its returned promise, after the synchronous part of load has
      // passed, so catching throws alone would miss it.
      page.on('load', async () => {
        await Promise.resolve()
        throw new Error('加载失败')
      })
      page.on('load', () => void ran.push('third'))
    })
    await fake.navigation.launch(HOME)
    // Polls because the rejected hook need not have been reported by the time launch resolves.
    await vi.waitFor(() => expect(errors()).toHaveLength(2))
    expect(ran).toEqual(['third'])
    expect(errors().map((r) => r.fields)).toEqual([
      expect.objectContaining({ path: HOME, origin: `page ${HOME} load`, message: 'TypeError: 读不到 id' }),
      expect.objectContaining({ path: HOME, origin: `page ${HOME} load`, message: 'Error: 加载失败' }),
    ])
    expect(errors()[0]!.fields.stack).toMatch(/error-report\.test\.ts:\d+/)
  })

  it('reports what Vue catches in a component, with the screen on top', async () => {
    const Broken = defineComponent({
      async mounted() {
        await Promise.resolve()
        throw new Error('挂载失败')
      },
      render: () => h('div'),
    })
    const { fake, app, errors } = onScreen({ render: () => h(Broken) })
    await fake.navigation.launch(HOME)
    // Mounted after launch, so HOME is already the top screen when the error is reported and can
    // be given as its path.
    app.mount(document.createElement('div'))
    await vi.waitFor(() => expect(errors()).toHaveLength(1))
    expect(errors()[0]!.fields).toMatchObject({ path: HOME, message: 'Error: 挂载失败' })
    expect(String(errors()[0]!.fields.origin)).toMatch(/^vue /)
    app.unmount()
  })

  it('reports an unhandled rejection and an uncaught error of the window', async () => {
    const { target, errors } = onScreen()
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new RangeError('越界') })
    target.dispatchEvent(rejection)
    // With no error object to describe, the event's own message is reported as it stands, without
    // a type name in front.
    target.dispatchEvent(Object.assign(new Event('error'), { error: undefined, message: 'Script error.' }))
    expect(errors().map((r) => [r.fields.origin, r.fields.message])).toEqual([
      ['unhandled rejection', 'RangeError: 越界'],
      ['uncaught error', 'Script error.'],
    ])
  })

  it('sends each error once, at most a few per run, each text cut to what the server takes', async () => {
    const { target, errors } = onScreen()
    const reject = (reason: unknown) =>
      target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))
    for (let i = 0; i < 3; i++) reject(new Error('同一个错误'))
    // Every text differs and is over 300 characters long, so both limits come into play: five more
    // errors than the cap allows, and each message cut to at most 200.
    for (let i = 0; i < REPORT_LIMIT + 5; i++) reject(new Error(`错误 ${i} ${'x'.repeat(300)}`))
    expect(errors()).toHaveLength(REPORT_LIMIT)
    expect(errors().every((r) => String(r.fields.message).length <= 200)).toBe(true)
    // The cap applies to sending only: every error is still logged, including those that were not
    // reported.
    expect(console.error).toHaveBeenCalledTimes(3 + REPORT_LIMIT + 5)
  })
})
