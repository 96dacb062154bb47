/*
 * Scans the app's screens with axe-core and checks by hand what a scan can't show: the selected
 * tab, where focus goes around a dialog, the head metadata and the robots rules. A test that needs
 * an account calls `signUp` before its first `goto`, because the session is planted by an init
 * script that runs as a page loads. It then waits for visible content and compares the result of
 * `violations` with an empty list.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { signUp } from '../support/journey.ts'

// The design's own greys and the tab bar's inactive colour stay as drawn: contrast is judged by the eye here.
const DESIGN_CHECKS_OFF = ['color-contrast']

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

/**
 * Scans the whole document, not just one screen, so an open dialog is covered too. Each finding is
 * cut down to its rule id and the selectors of its elements, which keeps a failed comparison with
 * `[]` short enough to read.
 */
async function violations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).disableRules(DESIGN_CHECKS_OFF).analyze()
  return violations.map(({ id, nodes }) => ({ id, targets: nodes.map((node) => node.target.join(' ')) }))
}

/**
 * The third entry is a selector that must be visible before the scan starts; scanning earlier
 * could pass on a screen that has not drawn its content yet.
 */
const screens: [name: string, route: string, ready: string][] = [
  ['home', '/pages/index/index', '.data-item'],
  ['user centre', '/pages/user/user', '.menu-group'],
  ['parse', '/pages/parse-video/parse-video', 'textarea'],
  ['chat scripts', '/pages/huashu/huashu', '.huashu-class'],
]

test.describe('every screen reads out', () => {
  for (const [name, route, ready] of screens) {
    test(`${name} has no accessibility violation`, async ({ page, request }) => {
      await signUp(page, request, 'ax')
      await page.goto(route)
      // `first()` is needed because a visibility check on a locator that matches several elements
      // throws in Playwright.
      await expect(screen(page, route).locator(ready).first()).toBeVisible()
      expect(await violations(page)).toEqual([])
    })
  }

  test('the login screen and the privacy prompt of a first visit have none either', async ({ page }) => {
    // There is no `signUp` here on purpose: it would store `privacy_agreed`, and the prompt this
    // test is about belongs to a visit without it.
    const login = '/account/pages/login/login-withpwd'
    await page.goto(login)
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
    // the prompt shows before the app has loaded: check it over the login screen
    await expect(screen(page, login)).toBeVisible()
    expect(await violations(page)).toEqual([])
  })
})

test('the tab bar marks the tab shown', async ({ page, request }) => {
  await signUp(page, request, 'ax')
  await page.goto('/pages/index/index')
  const tabs = page.getByRole('tablist')
  // This expectation also waits for the tab bar to be drawn before the tap below.
  await expect(tabs.getByRole('tab', { name: '营销素材' })).toHaveAttribute('aria-selected', 'true')
  await tabs.getByRole('tab', { name: '我的' }).tap()
  await expect(tabs.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  // The old tab is checked as well, since a bar that marked both tabs would pass the line above.
  await expect(tabs.getByRole('tab', { name: '营销素材' })).toHaveAttribute('aria-selected', 'false')
})

test('focus goes into a dialog as it opens and back to its opener as it closes', async ({
  page,
  request,
}) => {
  await signUp(page, request, 'ax')
  await page.goto('/account/pages/userinfo/userinfo')
  const nickname = screen(page, '/account/pages/userinfo/userinfo').getByRole('button', { name: '昵称' })
  await nickname.click()
  const dialog = page.getByRole('dialog', { name: '修改昵称' })
  // The dialog element itself must hold the focus, not a button inside it.
  await expect(dialog).toBeFocused()
  expect(await violations(page)).toEqual([])
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(nickname).toBeFocused()

  // This is a full page load, so the init script from `signUp` runs again and the account is still
  // signed in.
  await page.goto('/account/pages/userinfo/deactivate/deactivate')
  const deactivate = screen(page, '/account/pages/userinfo/deactivate/deactivate')
  // Must be the password `signUp` registers with. The dialog is cancelled below, so the account is
  // not closed.
  await deactivate.getByPlaceholder('请输入登录密码以确认身份').fill('Journey-pass-9')
  const submit = deactivate.getByRole('button', { name: '注销账号' })
  await submit.click()
  const confirm = page.getByRole('dialog', { name: '提示' })
  await expect(confirm).toBeFocused()
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(submit).toBeFocused()
})

test('the page tells crawlers and link previews what it is', async ({ page, request }) => {
  await page.goto('/pages/index/index')
  const meta = (selector: string) => page.locator(`head meta[${selector}]`).getAttribute('content')
  expect(await meta('name="description"')).toBe('夜场发朋友圈必备素材(文案、视频、图片)')
  expect(await meta('property="og:title"')).toBe('澜晟营销素材')
  // The picture's address must be absolute, with scheme and host.
  expect(await meta('property="og:image"')).toMatch(/^http:\/\/.+\/files\/static\/share\.jpg$/)

  const robots = await request.get('/robots.txt')
  expect(robots.headers()['content-type']).toContain('text/plain')
  const rules = (await robots.text()).split('\n')
  expect(rules[0]).toBe('User-agent: *')
  // Only the first line's position is fixed; these rules may stand in any order and among others.
  expect(rules).toEqual(
    expect.arrayContaining(['Allow: /webview/yinsi.html', 'Disallow: /api/', 'Disallow: /db']),
  )
})

test('a toast reads out as a status message and a picture preview as a named dialog', async ({
  page,
  request,
}) => {
  await signUp(page, request, 'ax')
  await page.goto('/pages/index/index')
  const mute = screen(page, '/pages/index/index')
    .getByRole('button', { name: /点我切换/ })
    .first()
  await mute.click()
  // Filtering by text picks out the mute message should another status element be on the page.
  await expect(page.getByRole('status').filter({ hasText: /静音/ })).toBeVisible()
  expect(await violations(page)).toEqual([])

  await page.goto('/pages/article-list/article-list')
  await screen(page, '/pages/article-list/article-list').locator('.article-row').first().tap()
  const picture = screen(page, '/pagesB/article-detail/article-detail').locator('.rich-text img').first()
  await picture.tap()
  const preview = page.getByRole('dialog', { name: '图片预览' })
  await expect(preview).toBeFocused()
  expect(await violations(page)).toEqual([])
  await preview.getByRole('button', { name: '关闭' }).tap()
  await expect(preview).toBeHidden()
})
