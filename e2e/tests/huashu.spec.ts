/*
 * Drives two phone journeys through the chat script screens in a real browser. Each test starts
 * from a newly registered account whose session is put into localStorage before the app loads,
 * because the hook runs ahead of the first navigation. The tests then tap through the screens,
 * finding each one by its route, and check what reaches the clipboard and the search history.
 */
import { expect, test, type Page } from '@playwright/test'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

/** A new account, signed in through the stored session the login package keeps. */
async function signIn(page: Page) {
  const username = `hs${Date.now().toString(36)}`
  const res = await page.request.post('/auth/register', { data: { username, password: 'Secret1357' } })
  const { token, tokenExpired } = (await res.json()) as { token: string; tokenExpired: number }
  // localStorage holds strings only, so both login values are serialized. A token abc is stored
  // with its quotes, as "abc", while a number such as 1700 becomes 1700 as text.
  const session = {
    privacy_agreed: 'true',
    lp_token: JSON.stringify(token),
    lp_token_expired: String(tokenExpired),
  }
  // An init script runs on each page load before the page's own scripts, so this must be
  // registered before goto.
  await page.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, v)`,
  })
}

test.describe('chat scripts', () => {
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signIn(page)
  })

  test('open a class and copy a line', async ({ page }) => {
    await page.goto('/pages/huashu/huashu')
    const catalogue = screen(page, '/pages/huashu/huashu')
    await expect(catalogue.getByText('开场破冰')).toBeVisible()
    await catalogue.getByRole('button', { name: '初次加好友' }).tap()

    const detail = screen(page, '/pagesA/huashu-detail/huashu-detail')
    const firstLine = detail.locator('.huashu-line').first()
    await expect(firstLine).toBeVisible()
    // Read before the tap and trimmed, so the clipboard has to match the bubble's text without its
    // surrounding whitespace.
    const text = (await firstLine.locator('.huashu-bubble').textContent())!.trim()
    await firstLine.getByRole('button', { name: '复制' }).tap()
    await expect(page.getByText('话术已复制')).toBeVisible()
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(text)
    await expect(detail.locator('.huashu-line-picture img').first()).toHaveAttribute(
      'src',
      /\/pagesA\/static\/huashu\/(man|girl1|girl2)\.jpg$/,
    )
  })

  test('search what a customer said and find it in the history', async ({ page }) => {
    await page.goto('/pages/huashu/huashu')
    await screen(page, '/pages/huashu/huashu').getByText('请输入TA说的话').tap()
    const search = screen(page, '/pagesA/huashu-search/huashu-search')
    await search.getByRole('searchbox').fill('卡座多少钱')
    await search.getByRole('button', { name: '搜索' }).tap()

    const result = screen(page, '/pagesA/huashu-search-result/huashu-search-result')
    await expect(result.locator('.huashu-card').first()).toContainText('卡座')
    await page.goBack()
    await expect(search.locator('.search-history')).toContainText('卡座多少钱')
  })
})
