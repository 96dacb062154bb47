/*
 * Tests the app store and the user store against a fake platform whose database and routes answer
 * as each test arranges. A test arranges the answer, calls a store action, and checks the store
 * together with whatever the action passes on: storage, published events, the shared appConfig, or
 * the other store. Failed reads get their own cases, since they must leave earlier data in place
 * and still raise the ready flags. setup comes before the first use of a store, because stores
 * take their starting values from the platform's storage.
 */
import type { DbRequest } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appConfig } from '../../src/app-config.ts'
import { LoginStorageKeys } from '../../src/constants.ts'
import type { NavCategory } from '../../src/services/index.api.ts'
import { useAppStore, useUserStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from './backend.ts'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = setup()
  // appConfig is a shared object that the tests below write to, so it is put back to a known value
  // each time.
  appConfig.isExamine = true
})
afterEach(() => vi.useRealTimers())

describe('getConfig', () => {
  // Listens for exa_change before the test calls getConfig, so an event published during the read
  // is not missed. The returned arrays keep filling as the action runs.
  function serveConfig(answer: (query: DbRequest) => ReturnType<typeof ok>) {
    const exaChanges: unknown[] = []
    fake.events.on('exa_change', (flag) => exaChanges.push(flag))
    const queries = serveDb(fake, { app_config: answer })
    return { exaChanges, queries }
  }

  // Only the number 58 turns review mode on. The text '58' turns it off just like 57 does, so the
  // type of the stored value counts.
  it.each([
    [58, true],
    [57, false],
    ['58', false],
  ])('"examineVersion" %j sets review mode %s', async (value, isExamine) => {
    const app = useAppStore()
    // Starting from the opposite value proves that getConfig really wrote the flag.
    app.set_config({ isExamine: !isExamine })
    const { exaChanges } = serveConfig(() => rows([{ keyword: 'examineVersion', value }]))
    await app.getConfig()
    // One flag lives in the store, in appConfig and in storage under "exa", and is also sent as an
    // event. The four have to agree after a read.
    expect(app.config.isExamine).toBe(isExamine)
    expect(appConfig.isExamine).toBe(isExamine)
    expect(exaChanges).toEqual([isExamine])
    expect(fake.storage.getStorageSync('exa')).toBe(isExamine)
    expect(app.configReady).toBe(true)
  })

  it('fills the other members from their rows and asks for the four keywords at once', async () => {
    const app = useAppStore()
    const { exaChanges, queries } = serveConfig(() =>
      rows([
        { keyword: 'kefuWx', value: 'lansheng01' },
        { keyword: 'userWaterBaseUrl', value: 'https://water.example.com/' },
        { keyword: 'initTabIndex', value: 2 },
      ]),
    )
    await app.getConfig()
    // One query covers the four keywords, so a change to the list of keywords changes this string
    // too.
    expect(queries[0]?.chain[0]).toEqual({
      op: 'where',
      args: ["keyword in ['kefuWx','examineVersion','userWaterBaseUrl','initTabIndex']"],
    })
    // The rows land in different places: kefuWx is a member of the store itself, while
    // userWaterBaseUrl becomes config.qiniuBaseUrl.
    expect(app.kefuWx).toBe('lansheng01')
    expect(app.config).toEqual({
      isExamine: true,
      qiniuBaseUrl: 'https://water.example.com/',
      initTabIndex: 2,
    })
    // no "examineVersion" row: review mode unchanged, the event is published all the same
    expect(exaChanges).toEqual([true])
  })

  it('a failed read keeps review mode and publishes and stores nothing', async () => {
    const app = useAppStore()
    const { exaChanges } = serveConfig(() => fail(503, '服务暂不可用', 'STORE_UNAVAILABLE'))
    await app.getConfig()
    // The ready flag is raised on failure too, so anything waiting for it is not left hanging.
    expect(app.configReady).toBe(true)
    expect(app.config.isExamine).toBe(true)
    expect(exaChanges).toEqual([])
    // Looks for the key itself, because a stored false would also mean that something had been
    // written.
    expect(fake.storage.data.has('exa')).toBe(false)
    expect(fake.feedback.log).toEqual([])
  })
})

describe('login screen choice', () => {
  // Review mode gives the password screen on ios. Outside review mode the platform decides: ios
  // gets the screen without a password, android the one with it.
  it.each([
    [true, 'ios', '/account/pages/login/login-withpwd'],
    [false, 'ios', '/account/pages/login/login-withoutpwd'],
    [false, 'android', '/account/pages/login/login-withpwd'],
  ] as const)('review mode %s on %s opens %s', (isExamine, osName, url) => {
    appConfig.isExamine = isExamine
    fake.systemInfo.osName = osName
    // The address is read after both inputs were changed, so it has to be worked out on access and
    // not once at import.
    expect(appConfig.login.url).toBe(url)
  })
})

describe('getNav, the category tree', () => {
  const category = (id: number, parent_id: number | string, text = `c${id}`): NavCategory =>
    ({ id, parent_id, text }) as NavCategory

  it('attaches children found by search and lists stray ones only in navResult', async () => {
    // The order is deliberate. Child 11 comes before its parent 1, so children cannot be attached
    // in a single pass that expects parents first. A parent_id of 0 or an empty string marks a top
    // entry, 99 names a parent that does not exist, and 111 sits below 11, which is itself a
    // child.
    const source = [
      category(11, 1),
      category(1, 0),
      category(2, ''),
      category(12, 1),
      category(99, 42),
      category(111, 11),
    ]
    serveDb(fake, { material_class: () => rows(source) })
    const app = useAppStore()
    await app.getNav()
    expect(app.navReady).toBe(true)
    expect(app.navResult.map((c) => c.id)).toEqual([11, 1, 2, 12, 99, 111])
    // Tree entries carry the row's text as name, and hasSubMenu follows from whether children were
    // found. Children keep the order of the rows.
    expect(app.navList.map((c) => [c.id, c.name, c.hasSubMenu, c.subMenu.map((s) => s.id)])).toEqual([
      [1, 'c1', true, [11, 12]],
      [2, 'c2', false, []],
    ])
    // the tree holds the same entries as the flat list
    expect(app.navList[0]?.subMenu[0]).toBe(app.navResult[0])
    // The tree stops at two levels: 111 names 11 as its parent, yet it is not attached there and
    // appears only in the flat list.
    expect(app.navResult[0]?.subMenu).toEqual([])
  })

  it('a failed read keeps both lists and still raises navReady', async () => {
    const app = useAppStore()
    serveDb(fake, { material_class: () => rows([category(1, 0)]) })
    await app.getNav()
    // Serving the same table again replaces the earlier answer, so the second getNav meets the
    // failure with both lists already filled.
    serveDb(fake, { material_class: () => fail(500, '服务器开小差了', 'INTERNAL') })
    await app.getNav()
    expect(app.navReady).toBe(true)
    expect(app.navList.map((c) => c.id)).toEqual([1])
    expect(app.navResult.map((c) => c.id)).toEqual([1])
  })
})

describe('init and getNotice', () => {
  it('init hands the user to the user store and keeps the preset', async () => {
    fake.network.onRequest('/api/user/init', () =>
      ok({ userInfo: { _id: 'u1', nickname: '阿澜' }, waterInfo: { name: '阿澜' } }),
    )
    const app = useAppStore()
    // One reply feeds two stores: userInfo goes to the user store, and waterInfo stays in the app
    // store.
    const reply = await app.init()
    expect(reply?.userInfo._id).toBe('u1')
    expect(useUserStore().hasLogin).toBe(true)
    expect(useUserStore().info.nickname).toBe('阿澜')
    expect(app.waterInfo).toEqual({ name: '阿澜' })
    expect(app.inited).toBe(true)
  })

  it('a failed init resolves with nothing, silently', async () => {
    fake.network.onRequest('/api/user/init', () => fail(401, '请先登录', 'UNAUTHORIZED'))
    const app = useAppStore()
    // The failure does not reject. Callers get undefined and must check for it, while inited still
    // turns true.
    expect(await app.init()).toBeUndefined()
    expect(app.inited).toBe(true)
    expect(useUserStore().hasLogin).toBe(false)
    expect(fake.feedback.log.some((call) => call.kind === 'showModal')).toBe(false)
  })

  it('getNotice keeps the notices when the read fails', async () => {
    const app = useAppStore()
    serveDb(fake, { notice_list: () => rows([{ _id: 'n1', content: '新素材上线' }]) })
    await app.getNotice()
    serveDb(fake, { notice_list: () => fail(500, '服务器开小差了') })
    await app.getNotice()
    expect(app.noticeList.map((n) => n._id)).toEqual(['n1'])
  })
})

describe('settings', () => {
  it('defaults to muted and reads the stored settings', () => {
    expect(useAppStore().setting).toEqual({ muted: true })
    // Settings are read when the store is created, so a new setup is needed before storage is
    // filled and useAppStore is called again. The value goes into the new platform's storage, not
    // the one held in fake.
    const again = setup()
    again.storage.setStorageSync('setting', { muted: false })
    expect(useAppStore().setting).toEqual({ muted: false })
  })

  it('a burst of toggles is stored once, 1000 ms after the last, with the final state', () => {
    const app = useAppStore()
    const writes: string[] = []
    // The original write is kept and called from the wrapper, so storage behaves as before while
    // the writes are recorded.
    const write = fake.storage.setStorageSync
    fake.storage.setStorageSync = (key, value) => {
      writes.push(`${key}=${JSON.stringify(value)}`)
      write(key, value)
    }
    // The toggles fall at 0, 400 and 800 ms and the loop ends at 1200. Each one restarts the wait,
    // so the write is due at 800 + 1000 = 1800, which is the 599 + 1 ms stepped below.
    for (const muted of [false, true, false]) {
      app.set_setting({ muted })
      vi.advanceTimersByTime(400)
    }
    expect(writes).toEqual([])
    vi.advanceTimersByTime(599)
    expect(writes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(writes).toEqual(['setting={"muted":false}'])
    expect(app.setting.muted).toBe(false)
  })
})

describe('viewMids', () => {
  // Held ids are first reduced to those in the list shown, then the new id is appended unless it
  // is already there. In the second row a is not shown and goes, leaving b, c. In the last row '1'
  // matches the number 1 and stays in its held form, as text.
  it.each([
    ['adds a new id', ['a', 'b'], 'c', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['drops ids no longer shown', ['a', 'b'], 'c', ['b', 'c'], ['b', 'c']],
    ['keeps an id already held once', ['a', 'b'], 'a', ['a', 'b'], ['a', 'b']],
    ['matches ids loosely against the list shown', ['1', 'b'], 'c', [1, 'c'], ['1', 'c']],
  ])('push_viewMids %s', (_label, held, id, shown, result) => {
    const app = useAppStore()
    app.viewMids = held
    app.push_viewMids(id, shown)
    expect(app.viewMids).toEqual(result)
  })

  // Removal applies the same reduction: with b, c shown, a goes because it is not shown and b
  // because it was asked for, leaving c. An unknown id changes nothing.
  it.each([
    ['removes the id', ['a', 'b', 'c'], 'b', ['a', 'b', 'c'], ['a', 'c']],
    ['drops ids no longer shown as well', ['a', 'b', 'c'], 'b', ['b', 'c'], ['c']],
    ['ignores an id not held', ['a'], 'z', ['a'], ['a']],
  ])('remove_viewMids %s', (_label, held, id, shown, result) => {
    const app = useAppStore()
    app.viewMids = held
    app.remove_viewMids(id, shown)
    expect(app.viewMids).toEqual(result)
  })
})

describe('user store', () => {
  // The clock stands still, so the limit is exact: a token expiring at this very millisecond is no
  // longer valid.
  it.each([
    [1, true],
    [0, false],
  ])('a stored token expiring %s ms from now is valid: %s', (inMs, valid) => {
    const again = setup()
    again.storage.setStorageSync(LoginStorageKeys.token, 't0k')
    again.storage.setStorageSync(LoginStorageKeys.tokenExpired, Date.now() + inMs)
    expect(useUserStore().isTokenValid).toBe(valid)
  })

  it('login merges records and signs in only with an _id', () => {
    const user = useUserStore()
    user.login({ _id: 'u1', nickname: '阿澜', mobile: '138' })
    // This record has no _id, but merging keeps u1 from the first, so the user stays signed in.
    user.login({ nickname: '澜' })
    expect(user.info).toMatchObject({ _id: 'u1', nickname: '澜', mobile: '138' })
    expect(user.hasLogin).toBe(true)
    user.logout()
    user.login({ nickname: '游客' })
    expect(user.hasLogin).toBe(false)
    // Called without a record, login changes nothing: the nickname given after logout is still
    // there, next to the blank values logout restored.
    user.login()
    expect(user.info).toEqual({ nickname: '游客', username: '', avatar: '', _id: '', gender: 0 })
  })

  it('SET_TOKEN stores the session under the login keys; logout forgets it in memory only', () => {
    const user = useUserStore()
    user.SET_TOKEN({ token: 'abc', tokenExpired: Date.now() + 1000 })
    expect(user.isTokenValid).toBe(true)
    expect(fake.storage.getStorageSync(LoginStorageKeys.token)).toBe('abc')
    user.logout()
    expect([user.token, user.tokenExpired, user.isTokenValid]).toEqual(['', 0, false])
    // The token is still in storage after logout, so code that reads storage directly would find
    // it.
    expect(fake.storage.getStorageSync(LoginStorageKeys.token)).toBe('abc')
  })

  it('push_collectionIds appends only new ids, in order; pop removes them', () => {
    const user = useUserStore()
    user.set_collectionIds(['a', 'b'])
    // a is already held and is skipped without moving. In the removal below, z is not held and is
    // ignored.
    user.push_collectionIds(['c', 'a', 'd'])
    expect(user.collectionIds).toEqual(['a', 'b', 'c', 'd'])
    user.pop_collectionIds(['a', 'd', 'z'])
    expect(user.collectionIds).toEqual(['b', 'c'])
  })
})
