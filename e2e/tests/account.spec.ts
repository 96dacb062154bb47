/*
 * Walks the account journeys through the real screens: registration, password and SMS sign-in,
 * sign-out, profile, deactivation, and what "我的" offers in and out of review mode. Each test
 * starts signed out with the privacy prompt already accepted, and those that need an account make
 * one from `unique`, through the screens or directly over HTTP. The SMS journey gets its code from
 * the file the server writes, through `waitForCode`. Whether someone is signed in is read from the
 * greeting on "我的" or from `lp_token` in local storage.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'

/**
 * Twelve characters with letters, digits and symbols, so it meets the rule the register screen
 * states: 8 to 32 characters of at least two kinds.
 */
const PASSWORD = 'Night-owl-58'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const userTab = (page: Page) => screen(page, '/pages/user/user')
/**
 * The label must match exactly: a substring match for "设置" would also find "视频水印设置" and "图片水印设置".
 */
const menuItem = (page: Page, label: string) =>
  userTab(page)
    .locator('.menu-item')
    .filter({ has: page.getByText(label, { exact: true }) })

/**
 * Lives as long as the worker process. It keeps two calls within the same millisecond apart; after
 * a worker restart it begins again at 0 and the time stamp makes the difference.
 */
let serial = 0
/** A user name and a mobile number no other run of these journeys uses. */
function unique() {
  serial += 1
  // The last seven digits of the clock in milliseconds, padded so the length never varies: a
  // remainder of 12345 becomes "0012345".
  const stamp = `${Date.now() % 1e7}`.padStart(7, '0')
  // The mobile number has to come out at eleven digits: 139, the seven of the stamp, and one from
  // `serial`. The remainder keeps that last part to one digit, so serial 12 gives 2, while the
  // user name carries the full 12.
  return { username: `e2e_${stamp}${serial}`, mobile: `139${stamp}${serial % 10}` }
}

/** The development sender of the journey server writes each code to sms-codes.jsonl in its data folder. */
function smsCodeFor(mobile: string): string | undefined {
  // Looks through the temporary folders by the prefix the Playwright config gives the data folder.
  // A folder without the file, or without a code for this number, is passed over and the search
  // goes on.
  for (const dir of fs.readdirSync(os.tmpdir())) {
    if (!dir.startsWith('lansheng-e2e-')) continue
    const file = path.join(os.tmpdir(), dir, 'sms-codes.jsonl')
    if (!fs.existsSync(file)) continue
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n')
    const sent = lines.map((line) => JSON.parse(line) as { mobile: string; code: string })
    // The last matching line wins, so if a number was sent several codes, the one written last is
    // returned.
    const code = sent.filter((s) => s.mobile === mobile).at(-1)?.code
    if (code) return code
  }
  return undefined
}

async function waitForCode(mobile: string): Promise<string> {
  // The server writes the code in its own process, so the file may lag behind the tap that asked
  // for it. Once polling has seen a code, the second read below can rely on finding one.
  await expect.poll(() => smsCodeFor(mobile)).toBeTruthy()
  return smsCodeFor(mobile)!
}

/**
 * Fills in and submits the login form but doesn't check the outcome, so it serves both the
 * journeys that expect success and the one that expects a refusal. The agreement box must be
 * ticked, or the form stops with its own message before the password matters.
 */
async function signInWithPassword(page: Page, username: string, password = PASSWORD): Promise<void> {
  const login = screen(page, '/account/pages/login/login-withpwd')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入用户名').fill(username)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.locator('.agreement .van-checkbox').tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}

// Init scripts run on every page load, so the prompt stays away after later `goto` calls too. Only
// this flag is set, no session.
test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
})

test('a newcomer registers, is greeted on "我的" and signs out from the settings', async ({ page }) => {
  const { username } = unique()
  await page.goto('/pages/user/user')
  await expect(userTab(page).locator('.user-name')).toHaveText('未登录')
  await userTab(page).locator('.user-header').tap()
  await screen(page, '/account/pages/login/login-withpwd').getByText('注册账号').tap()

  const register = screen(page, '/account/pages/register/register')
  await register.getByPlaceholder('请输入用户名').fill(username)
  // Long enough at eight characters but digits only, so it is the two-kinds part of the rule that
  // refuses it.
  await register.getByPlaceholder('8-32位，含字母、数字、符号中的两种').fill('12345678')
  await register.getByPlaceholder('请再次输入密码').fill('12345678')
  await register.locator('.agreement .van-checkbox').tap()
  await register.getByRole('button', { name: '注册' }).tap()
  await expect(register.getByRole('alert')).toHaveText('密码需为8-32位，且至少包含字母、数字、符号中的两种')
  // A refused form keeps what was typed. The second attempt below relies on this: it fills in only
  // the passwords again, and leaves the user name and the ticked agreement as they are.
  await expect(register.getByPlaceholder('请输入用户名')).toHaveValue(username)

  await register.getByPlaceholder('8-32位，含字母、数字、符号中的两种').fill(PASSWORD)
  await register.getByPlaceholder('请再次输入密码').fill(PASSWORD)
  await register.getByRole('button', { name: '注册' }).tap()
  await expect(userTab(page)).toBeVisible()
  await expect(userTab(page).locator('.user-name')).toHaveText(`您好，${username}`)
  // The pattern ends at the route, so an address with a query left over from the sign-in would
  // fail.
  await expect(page).toHaveURL(/\/pages\/user\/user$/)

  await menuItem(page, '设置').tap()
  const settings = screen(page, '/ucenter/settings/settings')
  await settings.getByRole('button', { name: '退出登录' }).tap()
  await expect(settings.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await page.goBack()
  await expect(userTab(page).locator('.user-name')).toHaveText('未登录')
  // The settings entry belongs to signed-in users, so its absence is a second sign that the
  // session has ended.
  await expect(menuItem(page, '设置')).toHaveCount(0)
  // The greeting alone could change while the token stayed behind; this checks that storage was
  // cleared as well.
  expect(await page.evaluate("localStorage.getItem('lp_token')")).toBeNull()
})

test('a taken user name and a wrong password are told, and nothing is signed in', async ({ page }) => {
  const { username } = unique()
  // Registers over HTTP, which leaves local storage without a token, so the check at the end of
  // the test still means something.
  expect((await page.request.post('/auth/register', { data: { username, password: PASSWORD } })).ok()).toBe(
    true,
  )
  await page.goto('/account/pages/register/register')
  const register = screen(page, '/account/pages/register/register')
  await register.getByPlaceholder('请输入用户名').fill(username)
  await register.getByPlaceholder('8-32位，含字母、数字、符号中的两种').fill(PASSWORD)
  await register.getByPlaceholder('请再次输入密码').fill(PASSWORD)
  await register.locator('.agreement .van-checkbox').tap()
  await register.getByRole('button', { name: '注册' }).tap()
  await expect(register.getByRole('alert')).toHaveText('用户名已存在')

  await page.goto('/account/pages/login/login-withpwd')
  // The user name exists, so the refusal comes from the password.
  await signInWithPassword(page, username, 'wrong-pass1')
  await expect(screen(page, '/account/pages/login/login-withpwd').getByRole('alert')).toHaveText(
    '用户名或密码错误',
  )
  expect(await page.evaluate("localStorage.getItem('lp_token')")).toBeNull()
})

test('a signed-out tap on "我的收藏" signs in first and comes back', async ({ page }) => {
  const { username } = unique()
  await page.request.post('/auth/register', { data: { username, password: PASSWORD } })
  await page.goto('/pages/user/user')
  await menuItem(page, '我的收藏').tap()
  await signInWithPassword(page, username)
  // Signing in returns to "我的", where the tap was made, and not to the favourites; that is why the
  // entry is tapped a second time below.
  await expect(userTab(page)).toBeVisible()
  await expect(userTab(page).locator('.user-name')).toHaveText(`您好，${username}`)
  await menuItem(page, '我的收藏').tap()
  await expect(screen(page, '/pagesA/my-collect/my-collect')).toBeVisible()
})

test('review mode leaves only the favourites, the customer service and the settings', async ({ page }) => {
  const { username } = unique()
  const reply = await page.request.post('/auth/register', { data: { username, password: PASSWORD } })
  const { token, tokenExpired } = (await reply.json()) as { token: string; tokenExpired: number }
  // the session as the login package keeps it: JSON values under its own keys
  const keep = (key: string, value: unknown) =>
    `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))});`
  // `keep` encodes twice: the inner call makes the JSON text to store, the outer one turns that
  // text into a script literal. A token abc is stored as "abc" with its quotes, a number as its
  // plain digits.
  await page.addInitScript({ content: keep('lp_token', token) + keep('lp_token_expired', tokenExpired) })
  // Review mode is faked for this page alone by answering its configuration query. The journey
  // server's store is left as it is, so the other tests don't see the change. Queries for other
  // collections go on to the server.
  await page.route('**/db', async (route) => {
    const body = route.request().postDataJSON() as { collection?: string }
    if (body.collection !== 'app_config') return route.continue()
    const data = [
      { keyword: 'examineVersion', value: 58 },
      { keyword: 'kefuWx', value: 'lansheng-kefu' },
    ]
    return route.fulfill({ json: { result: { data } } })
  })
  await page.goto('/pages/user/user')
  const labels = userTab(page).locator('.menu-label')
  await expect(userTab(page).locator('.user-name')).toHaveText(`您好，${username}`)
  // Given an array, `toHaveText` checks the number of entries and their order too, so one extra
  // menu entry fails the test.
  await expect(labels).toHaveText(['我的收藏', '客服微信：lansheng-kefu', '设置'])
})

test('outside review mode every entry of "我的" shows', async ({ page }) => {
  await page.goto('/pages/user/user')
  // The visitor is signed out here, which is why "设置" is not in the list.
  await expect(userTab(page).locator('.menu-label')).toHaveText([
    '视频水印设置',
    '图片水印设置',
    '全网去水印',
    '话术',
    '资料秘籍',
    '我的收藏',
    '客服微信：lansheng-kefu',
  ])
  await expect(userTab(page).getByText('更多功能开发中，敬请期待')).toBeVisible()
})

test('SMS sign-in with the code from the development sender, then profile and deactivation', async ({
  page,
}) => {
  const { mobile } = unique()
  await page.goto('/account/pages/login/login-withoutpwd')
  const start = screen(page, '/account/pages/login/login-withoutpwd')
  await start.getByPlaceholder('请输入手机号码').fill(mobile)
  await start.locator('.agreement .van-checkbox').tap()
  await start.getByRole('button', { name: '获取验证码' }).tap()

  const smscode = screen(page, '/account/pages/login/login-smscode')
  // The number is shown masked: 13900123451 would read 139****3451.
  await expect(smscode.getByText(`验证码已发送至 ${mobile.slice(0, 3)}****${mobile.slice(-4)}`)).toBeVisible()
  const code = await waitForCode(mobile)
  // Picks a code sure to be wrong, even in the case where the real one happens to be 000000.
  const wrong = code === '000000' ? '111111' : '000000'
  await smscode.getByPlaceholder('请输入验证码').fill(wrong)
  await smscode.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(smscode.getByRole('alert')).toHaveText('验证码错误或已过期')
  await expect(smscode.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
  await smscode.getByPlaceholder('请输入验证码').fill(code)
  // The real code must still work after one failed attempt.
  await smscode.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  await page.locator('.tab-bar').getByText('我的').tap()
  // This account has no nickname yet, so the greeting falls back to the masked number.
  await expect(userTab(page).locator('.user-name')).toHaveText(
    `您好，${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
  )

  await menuItem(page, '设置').tap()
  await screen(page, '/ucenter/settings/settings').getByText('账号资料').tap()
  const profile = screen(page, '/account/pages/userinfo/userinfo')
  await profile.getByText('昵称').tap()
  await page.locator('.van-dialog').getByPlaceholder('请输入昵称').fill('夜场小王')
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap()
  await expect(profile.locator('.van-cell', { hasText: '昵称' })).toContainText('夜场小王')
  // The account was made by SMS and has no password, so the profile offers to set one.
  await expect(profile.getByText('设置密码')).toBeVisible()

  await profile.getByText('注销账号').tap()
  const deactivate = screen(page, '/account/pages/userinfo/deactivate/deactivate')
  // No password is typed before this tap, unlike for an account registered with one; the dialog
  // that follows is the only confirmation.
  await deactivate.getByRole('button', { name: '注销账号' }).tap()
  await page.locator('.van-dialog').getByRole('button', { name: '确定注销' }).tap()
  await expect(userTab(page)).toBeVisible()
  await expect(userTab(page).locator('.user-name')).toHaveText('未登录')
})

test('the login screen opens both agreements inside the app, styled and readable', async ({ page }) => {
  const WEBVIEW = '/account/pages/common/webview/webview'
  const violations: string[] = []
  // Listens before the first navigation, so nothing the browser refuses during loading is missed.
  // Messages are gathered over both agreements and compared once at the end.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
  })
  await page.goto('/pages/user/user')
  await userTab(page).locator('.user-header').tap()
  const login = screen(page, '/account/pages/login/login-withpwd')
  for (const [link, heading, excerpt] of [
    ['《服务协议》', '澜晟营销素材服务协议', '一、服务内容'],
    ['《隐私政策》', '澜晟营销素材隐私政策', '更新日期'],
  ] as const) {
    await login.getByRole('link', { name: link }).tap()
    // The agreement is a document of its own inside an iframe, which ordinary page locators don't
    // reach into.
    const document = screen(page, WEBVIEW).frameLocator('iframe.webview')
    await expect(document.getByRole('heading', { level: 1 })).toHaveText(heading)
    await expect(document.locator('body')).toContainText(excerpt)
    // its own stylesheet applies: the heading is centred and the column kept to its reading width
    await expect(document.getByRole('heading', { level: 1 })).toHaveCSS('text-align', 'center')
    // A computed style can only have this value if the agreement's stylesheet was loaded and
    // applied.
    await expect(document.locator('body')).toHaveCSS('max-width', '720px')
    // The next round taps its link on the login screen, so each round has to end back there.
    await page.goBack()
    await expect(login).toBeVisible()
  }
  expect(violations).toEqual([])
})

test('a sign-in without the agreement says so once, under the form', async ({ page }) => {
  await page.goto('/account/pages/login/login-withpwd')
  const login = screen(page, '/account/pages/login/login-withpwd')
  // The account need not exist: the missing agreement is what the form is expected to report.
  await login.getByPlaceholder('请输入用户名').fill('someone')
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  // Waiting for the alert first matters, because the count below is taken once without retrying.
  // The alert itself is the one match it allows.
  await expect(login.getByRole('alert')).toHaveText('请先阅读并同意《服务协议》和《隐私政策》')
  // no toast repeats it over the form (read at once: a toast would be gone within its two seconds)
  expect(await page.getByText('请先阅读并同意').count()).toBe(1)
})
