/*
 * Checks what the app shell does at launch, on login events and for custom navigation bars. The
 * first two groups run against a fake platform and a fresh Pinia, with the app store's loading
 * actions replaced by spies, so only the calls are observed and no data is fetched. The navigation
 * bar tests are plain lookups by name and need no platform.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { LoginEvents, registerLoginHandlers } from '../../src/app-shell/login-events.ts'
import { getNavBar } from '../../src/app-shell/nav-bar.ts'
import { startLoads } from '../../src/app-shell/startup.ts'
import { LoginStorageKeys } from '../../src/constants.ts'
import { installPlatform } from '../../src/platform/index.ts'
import { useAppStore } from '../../src/store/modules/app.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import { createFakePlatform, type FakePlatform } from '../fake-platform.ts'

const HOUR = 3600_000
let fake: FakePlatform

/** Fresh stores over a fake whose stored session expires `expiresIn` ms from now (none when undefined). */
function launchWith(expiresIn?: number) {
  fake = createFakePlatform()
  installPlatform(fake)
  if (expiresIn !== undefined) {
    fake.storage.setStorageSync(LoginStorageKeys.token, 'token')
    fake.storage.setStorageSync(LoginStorageKeys.tokenExpired, Date.now() + expiresIn)
  }
  // The new Pinia must be active before useAppStore runs, or the spies would sit on the store of
  // an earlier test and keep its call counts.
  setActivePinia(createPinia())
  const app = useAppStore()
  const spies = {
    init: vi.spyOn(app, 'init').mockResolvedValue(undefined),
    getConfig: vi.spyOn(app, 'getConfig').mockResolvedValue(undefined),
    getNav: vi.spyOn(app, 'getNav').mockResolvedValue(undefined),
    getNotice: vi.spyOn(app, 'getNotice').mockResolvedValue(undefined),
  }
  return spies
}

describe('start-up loads', () => {
  it.each([
    ['no stored session', undefined, 0],
    ['an expired session', -HOUR, 0],
    ['a valid session', HOUR, 1],
  ])(
    'with %s: init runs %i time(s); configuration, categories and notices always load',
    async (_name, expiresIn, inits) => {
      const spies = launchWith(expiresIn)
      // The promise is held back on purpose: the checks below run before it is awaited, so a load
      // that waited for another one's answer would not have been called yet and would fail the
      // test.
      const layoutReads = startLoads()
      // every load has started before any answers
      expect(spies.init).toHaveBeenCalledTimes(inits)
      for (const load of [spies.getConfig, spies.getNav, spies.getNotice]) expect(load).toHaveBeenCalledOnce()
      await layoutReads
    },
  )
})

describe('login events', () => {
  it('fetches the initial state once per login and forgets the user on logout', () => {
    const spies = launchWith()
    registerLoginHandlers()
    // Without a mock the real logout still runs. The spy is set after registration, so the handler
    // has to look the action up when the event arrives.
    const logout = vi.spyOn(useUserStore(), 'logout')
    fake.events.emit(LoginEvents.loginSuccess)
    fake.events.emit(LoginEvents.loginSuccess)
    // Two logins give two calls, so the handler stays registered after the first event and runs
    // once for each.
    expect(spies.init).toHaveBeenCalledTimes(2)
    fake.events.emit(LoginEvents.logout)
    expect(logout).toHaveBeenCalledOnce()
  })
})

describe('custom navigation bar items', () => {
  it.each([
    ['themeWater', ['取消', '编辑水印', '保存水印']],
    ['index', []],
    ['', []],
  ])('%s shows %j', (name, texts) => {
    expect(getNavBar(name).map((i) => i.text)).toEqual(texts)
  })

  it('lets only the cancel item go back', () => {
    // The widths add up to 100 (15 + 55 + 30), and the two items without doEvent leave their taps
    // to something other than going back.
    expect(getNavBar('themeWater').map((i) => [i.layout, i.width, i.doEvent])).toEqual([
      ['left', 15, 'back'],
      ['center', 55, undefined],
      ['right', 30, undefined],
    ])
  })
})
