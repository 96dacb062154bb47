/*
 * Tests the actions of the settings screen: clearing saved files, changing the login state and
 * opening the privacy policy. Each runs against a fake platform whose switches can make file calls
 * fail and whose logs show what the user would have seen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LoginEvents, registerLoginHandlers } from '../../src/app-shell/login-events.ts'
import { LoginStorageKeys } from '../../src/constants.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import { changeLoginState, clearTmp, toPrivacyUrl } from '../../src/ucenter/settings/actions.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, setup } from '../logic/backend.ts'

let fake: FakePlatform
beforeEach(() => {
  fake = setup()
})

/**
 * Reads the log instead of the current toast, so repeated toasts with the same title are counted
 * one by one.
 */
const toasts = () => fake.feedback.log.flatMap((c) => (c.kind === 'showToast' ? [c.options.title] : []))

describe('clearTmp', () => {
  it('removes one saved file per tap, oldest first, with "清除成功" each time', async () => {
    const files = ['a', 'b', 'c'].map((text) => fake.files.keep(new Blob([text])))
    // Each tap is awaited because clearTmp reads the list again and removes its first file;
    // overlapping taps could pick the same one.
    for (let tap = 0; tap < 3; tap++) await clearTmp()
    expect(fake.files.removed).toEqual(files)
    expect(await fake.files.getSavedFileList()).toEqual([])
    expect(toasts()).toEqual(['清除成功', '清除成功', '清除成功'])
    expect(fake.feedback.log[0]).toEqual({ kind: 'showLoading', options: { title: '清除中', mask: true } })
    expect(fake.feedback.loading).toBeUndefined()
  })

  // Both rows reach the toast: without a first file the removal is skipped, and a rejected removal
  // is swallowed.
  it.each([
    ['with nothing saved', () => undefined],
    ['when the removal fails', () => (fake.files.keep(new Blob(['a'])), (fake.files.refuseRemove = true))],
  ])('still says "清除成功" %s', async (_name, arrange) => {
    arrange()
    await clearTmp()
    expect(toasts()).toEqual(['清除成功'])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('hides the indicator without a toast when the list cannot be read', async () => {
    // A failed listing makes clearTmp return early, so it has to hide the indicator on that path
    // too.
    fake.files.refuseList = true
    await clearTmp()
    expect(fake.feedback.loading).toBeUndefined()
    expect(toasts()).toEqual([])
  })
})

describe('changeLoginState', () => {
  it('replaces the settings screen with the password-less sign-in when signed out', async () => {
    await fake.navigation.switchTab({ url: '/pages/user/user' })
    await fake.navigation.navigateTo({ url: '/ucenter/settings/settings' })
    await changeLoginState(false)
    // The stack is still two deep: going back from the sign-in leads to the user page, not to
    // settings.
    expect(fake.navigation.stack.map((p) => p.route)).toEqual([
      '/pages/user/user',
      '/account/pages/login/login-withoutpwd',
    ])
  })

  // The local sign-out may not depend on the back end's answer, so success and a 503 must end
  // alike.
  it.each([
    ['the back end ends the session', ok({ ok: true })],
    ['the back end cannot be reached', fail(503, '服务暂时不可用，请稍后再试', 'STORE_UNAVAILABLE')],
  ])('signs out when %s', async (_name, answer) => {
    fake.storage.setStorageSync(LoginStorageKeys.token, 'tok')
    fake.storage.setStorageSync(LoginStorageKeys.tokenExpired, Date.now() + 60_000)
    registerLoginHandlers()
    const user = useUserStore()
    user.login({ _id: 'u1', nickname: '阿澜' })
    const logouts = vi.fn()
    fake.events.on(LoginEvents.logout, logouts)
    const calls: unknown[] = []
    // Records the header, then answers. Seeing "Bearer tok" proves the request goes out with the
    // token, before the stored session is removed.
    fake.network.onRequest('/auth/logout', (options) => (calls.push(options.header?.Authorization), answer))
    await changeLoginState(true)
    expect(calls).toEqual(['Bearer tok'])
    expect(logouts).toHaveBeenCalledOnce()
    expect(user.hasLogin).toBe(false)
    expect(fake.storage.data.has(LoginStorageKeys.token)).toBe(false)
  })
})

it('opens the privacy policy in the system browser', () => {
  toPrivacyUrl()
  expect(fake.openedUrls).toEqual(['/webview/yinsi.html'])
})
