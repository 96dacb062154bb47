/*
 * Exercises the account package end to end on an in-memory platform: configuration and password
 * rules, sign-in, return navigation, session loss and avatar upload. A test arranges screens, a
 * stored session and back-end answers on the fake, calls the real account function, then reads the
 * result back from storage, the navigation stack or the recorded network calls. The platform is
 * set up anew before each test, so handlers and answers are registered inside the test that needs
 * them, before the call under test.
 */
import type { SessionReply } from '@lansheng/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { finishSignIn, initAccount, returnToSender, uploadAvatar } from '../../src/account/account.ts'
import { AuthApi } from '../../src/account/api.ts'
import { parseLoginTypes } from '../../src/account/config.ts'
import { isMediumPassword, newPasswordProblem } from '../../src/account/rules.ts'
import { isSessionValid, storedSession } from '../../src/account/session.ts'
import { LoginEvents, registerLoginHandlers } from '../../src/app-shell/login-events.ts'
import { LoginStorageKeys } from '../../src/constants.ts'
import { useAppStore } from '../../src/store/modules/app.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, setup } from '../logic/backend.ts'

const HOUR = 3600_000
/**
 * The expiry is computed at each call, one hour ahead, so the session is still valid when a test
 * reads it back.
 */
const reply = (token = 'new-token'): SessionReply => ({
  token,
  tokenExpired: Date.now() + HOUR,
  userInfo: { _id: 'u1', username: 'lan', nickname: 'lan', avatar: '', gender: 0 },
})

let fake: FakePlatform
beforeEach(() => {
  fake = setup()
})

/**
 * Writes to storage directly, past the user store, which reads these keys only once at its
 * creation. A negative `expiresIn` puts the expiry in the past, giving an expired session.
 */
function storeSession(token: string, expiresIn: number): void {
  fake.storage.setStorageSync(LoginStorageKeys.token, token)
  fake.storage.setStorageSync(LoginStorageKeys.tokenExpired, Date.now() + expiresIn)
}

const routes = () => fake.navigation.stack.map((p) => p.route)

/**
 * Builds the stack from bottom to top: the first address is opened as a tab, each later one is
 * pushed above it. At least one address is needed.
 */
async function open(...urls: string[]): Promise<void> {
  await fake.navigation.switchTab({ url: urls[0]! })
  for (const url of urls.slice(1)) await fake.navigation.navigateTo({ url })
}

describe('configuration', () => {
  // The result has an order of its own, whatever order the list names: "apple, weixin" gives
  // weixin, username, apple. Username is offered even when unlisted, the space after a comma does
  // no harm, and "qq" is dropped.
  it.each([
    [undefined, ['username']],
    ['', ['username']],
    ['apple, weixin', ['weixin', 'username', 'apple']],
    ['weixin,qq', ['weixin', 'username']],
  ])('login types %j offer %j', (list, types) => {
    expect(parseLoginTypes(list)).toEqual(types)
  })

  // The refusals each isolate a rule: one kind of character only, 4 characters, a space inside an
  // otherwise acceptable password, and 34 characters (17 times "a1"), above the limit of 32.
  it.each([
    ['abcd1234', true],
    ['abcd!@#$', true],
    ['12345678', false],
    ['abcdefgh', false],
    ['ab12', false],
    ['abcd 1234', false],
    ['a1'.repeat(17), false],
  ])('"%s" has medium strength: %s', (password, strong) => {
    expect(isMediumPassword(password)).toBe(strong)
  })

  // An empty string means no problem. The second row repeats the password correctly, so its
  // message can come only from the strength rule.
  it.each([
    ['', '', '请输入密码'],
    ['abc', 'abc', '密码需为8-32位，且至少包含字母、数字、符号中的两种'],
    ['abcd1234', 'abcd1235', '两次输入的密码不一致'],
    ['abcd1234', 'abcd1234', ''],
  ])('new password %j repeated %j: %j', (password, repeated, problem) => {
    expect(newPasswordProblem(password, repeated)).toBe(problem)
  })
})

describe('the session', () => {
  // With now fixed at 1000 the expiries are 1001, 1000 and 999: a token expiring exactly now is
  // already invalid.
  it.each([
    [1, true],
    [0, false],
    [-1, false],
  ])('a token expiring %i ms after now is valid: %s', (offset, valid) => {
    expect(isSessionValid({ token: 't', tokenExpired: 1000 + offset }, 1000)).toBe(valid)
  })

  it('a sign-in keeps the session where the user store reads it at the next start', async () => {
    await open('/pages/user/user', '/account/pages/login/login-withpwd')
    await finishSignIn(reply('abc'))
    // The raw texts are copied into the second platform before the user store is first used there,
    // because the store reads the token at creation; filling storage later would leave it empty.
    const saved = new Map(fake.storage.data)
    const nextStart = setup()
    for (const [key, value] of saved) nextStart.storage.data.set(key, value)
    expect(useUserStore().isTokenValid).toBe(true)
    expect(useUserStore().token).toBe('abc')
  })
})

describe('signing in', () => {
  it('announces the sign-in, which fetches the user once, and returns to the sender', async () => {
    registerLoginHandlers()
    // Replaced before the sign-in, so the announcement is counted without running the real
    // start-up requests.
    const init = vi.spyOn(useAppStore(), 'init').mockResolvedValue(undefined)
    await open('/pages/user/user', '/account/pages/login/login-withpwd', '/account/pages/register/register')
    await finishSignIn(reply(), '注册成功')
    expect(init).toHaveBeenCalledOnce()
    expect(routes()).toEqual(['/pages/user/user'])
    expect(fake.feedback.toast).toMatchObject({ title: '注册成功', icon: 'success' })
    expect(storedSession().token).toBe('new-token')
  })

  it('goes on from a temporary password to setting a new one, announcing the sign-in only after it', async () => {
    registerLoginHandlers()
    const init = vi.spyOn(useAppStore(), 'init').mockResolvedValue(undefined)
    await open('/pages/user/user', '/account/pages/login/login-withpwd')
    await finishSignIn({ ...reply(), passwordChangeRequired: true })
    expect(init).not.toHaveBeenCalled()
    // The password screen takes the place of the sign-in screen, so the stack stays two deep. The
    // session is stored all the same, although nothing has been announced.
    expect(routes()).toEqual(['/pages/user/user', '/account/pages/userinfo/set-pwd/set-pwd'])
    expect(fake.navigation.stack.at(-1)!.query).toEqual({ required: '1' })
    expect(storedSession().token).toBe('new-token')
  })

  // The stacks are arranged by functions because the table is built before `beforeEach` has
  // assigned `fake`.
  it.each([
    [
      'to the screen below the sign-in screens',
      () =>
        open(
          '/pages/index/index',
          '/pagesA/my-collect/my-collect',
          '/account/pages/login/login-withoutpwd',
          '/account/pages/login/login-smscode',
        ),
      ['/pages/index/index', '/pagesA/my-collect/my-collect'],
    ],
    [
      'home when only sign-in screens are open',
      () => fake.navigation.reLaunch({ url: '/account/pages/login/login-withpwd' }),
      ['/pages/index/index'],
    ],
    [
      'nowhere when no sign-in screen is open',
      () => open('/pages/user/user', '/ucenter/settings/settings'),
      ['/pages/user/user', '/ucenter/settings/settings'],
    ],
  ])('goes %s', async (_name, arrange, after) => {
    await arrange()
    await returnToSender()
    expect(routes()).toEqual(after)
  })

  it("keeps no session and shows the back end's message for a wrong password", async () => {
    fake.network.onRequest('/auth/login', () => fail(401, '用户名或密码错误', 'UNAUTHORIZED'))
    const logouts = vi.fn()
    fake.events.on(LoginEvents.logout, logouts)
    await expect(AuthApi.login({ username: 'lan', password: 'wrong1234' })).rejects.toThrow(
      '用户名或密码错误',
    )
    // A 401 here means wrong credentials, not a lost session, so it must not trigger the logout
    // that a refused account call does.
    expect(logouts).not.toHaveBeenCalled()
  })

  it('reports a network failure in Chinese', async () => {
    fake.network.onRequest('/auth/login', () => Promise.reject(new Error('offline')))
    await expect(AuthApi.login({ username: 'lan', password: 'abcd1234' })).rejects.toThrow(
      '网络连接失败，请检查网络后重试',
    )
  })
})

describe('a session the back end refuses', () => {
  it('ends on a refused account call: stored session removed, logout announced', async () => {
    storeSession('stale', HOUR)
    registerLoginHandlers()
    const user = useUserStore()
    // Makes `hasLogin` true first, so that finding it false afterwards proves the logout handler
    // reached the store.
    user.login({ _id: 'u1' })
    fake.network.onRequest('/auth/updateProfile', () => fail(401, '请先登录', 'UNAUTHORIZED'))
    await expect(AuthApi.updateProfile({ nickname: 'x' })).rejects.toThrow('请先登录')
    expect(user.hasLogin).toBe(false)
    expect(storedSession()).toEqual({ token: '', tokenExpired: 0 })
  })

  // The columns are expiry offset, answer of the profile call, whether the session is kept, and
  // requests made. Refusals with 401 and 403 end the session, while a 503 says nothing about it
  // and keeps it.
  it.each([
    ['an expired session is removed without asking', -HOUR, undefined, false, 0],
    ['a refused session is removed', HOUR, fail(401, '请先登录', 'UNAUTHORIZED'), false, 1],
    ['an accepted session stays', HOUR, ok({ userInfo: reply().userInfo }), true, 1],
    [
      'a session of a temporary password is removed',
      HOUR,
      fail(403, '请先设置新密码', 'PASSWORD_CHANGE_REQUIRED'),
      false,
      1,
    ],
    [
      'an unreachable back end keeps the session',
      HOUR,
      fail(503, '服务暂时不可用', 'STORE_UNAVAILABLE'),
      true,
      1,
    ],
  ])('at launch, %s', async (_name, expiresIn, answer, kept, requests) => {
    storeSession('tok', expiresIn)
    if (answer) fake.network.onRequest('/auth/profile', () => answer)
    await initAccount()
    expect(storedSession().token !== '').toBe(kept)
    // The fake records a call before looking for its answer, so even an unanswered request would
    // break the expected 0 of the expired case.
    expect(fake.network.calls).toHaveLength(requests)
  })
})

describe('uploadAvatar', () => {
  it("uploads under the user's avatar folder with the session and answers the address", async () => {
    storeSession('tok', HOUR)
    fake.network.onUpload('/files', () => ok({ fileID: 'http://localhost/files/avatar/u1x.png' }))
    expect(await uploadAvatar('blob:fake/1', 'u1')).toBe('http://localhost/files/avatar/u1x.png')
    const [call] = fake.network.calls
    // The `kind` test narrows the union of calls; for another kind the value is false and the
    // match fails. The stored name is the user id followed by 1 to 64 lowercase letters or digits.
    expect(call?.kind === 'uploadFile' && call.options).toMatchObject({
      filePath: 'blob:fake/1',
      name: 'file',
      header: { Authorization: 'Bearer tok' },
      formData: { cloudPath: expect.stringMatching(/^\/avatar\/u1[a-z0-9]{1,64}\.png$/) },
    })
  })

  // The back end's own message is passed on, and a successful answer without a `fileID` counts as
  // a failure too.
  it.each([
    [fail(415, '仅支持 JPG、PNG、WebP、GIF 图片', 'UNSUPPORTED_MEDIA'), '仅支持 JPG、PNG、WebP、GIF 图片'],
    [ok({}), '头像上传失败，请稍后重试'],
  ])('rejects with a message to show', async (answer, message) => {
    fake.network.onUpload('/files', () => answer)
    await expect(uploadAvatar('blob:fake/1', 'u1')).rejects.toThrow(message)
  })
})
