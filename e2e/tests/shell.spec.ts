/*
 * Drives the app's navigation as a phone user would: tabs, deep links, back, reload and an unknown
 * address. Screens are found by their `data-route`, and most journeys check both the visible
 * screen and the URL, since the two have to stay in step. The first group stores the privacy
 * consent before each page load, while the second starts without it because the prompt itself is
 * under test.
 */
import { expect, test, type Page } from '@playwright/test'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const tabBar = (page: Page) => page.locator('.tab-bar')

test.describe('screens and tabs', () => {
  // This hook belongs to its `describe` group, so the privacy group further down still begins with
  // empty storage.
  test.beforeEach(async ({ page }) => {
    // the privacy prompt of a first start is not what these journeys are about
    await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  })

  test('the app starts on the home tab and switches tabs', async ({ page }) => {
    await page.goto('/')
    // A count of 0 asks for the splash to be gone from the document. One that is merely invisible
    // would still fail.
    await expect(page.locator('#splash')).toHaveCount(0)
    await expect(screen(page, '/pages/index/index')).toBeVisible()
    await expect(tabBar(page).getByText('营销素材')).toBeVisible()
    await expect(tabBar(page).getByText('我的')).toBeVisible()

    await tabBar(page).getByText('我的').tap()
    await expect(screen(page, '/pages/user/user')).toBeVisible()
    // `toBeHidden` accepts a screen that is kept but not shown as well as one that was removed, so
    // this does not settle which of the two a tab switch does.
    await expect(screen(page, '/pages/index/index')).toBeHidden()
    await expect(page).toHaveURL(/\/pages\/user\/user$/)

    await tabBar(page).getByText('营销素材').tap()
    await expect(screen(page, '/pages/index/index')).toBeVisible()
  })

  test('a deep link opens over the home tab and back returns to it', async ({ page }) => {
    await page.goto('/pagesA/search/search')
    await expect(screen(page, '/pagesA/search/search')).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)

    // The deep link was the first address opened here, so going back can reach the home tab only
    // if the app placed it underneath.
    await page.goBack()
    await expect(screen(page, '/pages/index/index')).toBeVisible()
    // Unlike a tab left behind, a screen that was popped has to leave the document altogether.
    await expect(screen(page, '/pagesA/search/search')).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test('the back arrow of a pushed screen returns to the screen below', async ({ page }) => {
    await page.goto('/pagesA/huashu-search/huashu-search')
    await page.locator('.screen-nav .screen-back').tap()
    await expect(screen(page, '/pages/index/index')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test('a reload keeps the current screen and its query', async ({ page }) => {
    await page.goto('/pagesA/search-result/search-result?keyword=%E9%85%92')
    await expect(screen(page, '/pagesA/search-result/search-result')).toBeVisible()
    await page.reload()
    await expect(screen(page, '/pagesA/search-result/search-result')).toBeVisible()
    // The query must survive in its encoded form: `%E9%85%92` is the UTF-8 encoding of 酒.
    await expect(page).toHaveURL(/\/pagesA\/search-result\/search-result\?keyword=%E9%85%92$/)
  })

  test('an unknown address opens the home tab with a notice', async ({ page }) => {
    await page.goto('/pagesA/nothing/nothing')
    await expect(screen(page, '/pages/index/index')).toBeVisible()
    await expect(page.getByText('页面不存在')).toBeVisible()
  })
})

test.describe('privacy prompt on first start', () => {
  test('shows until it is accepted; a refusal brings it back at the next start', async ({ page }) => {
    const prompt = page.locator('.privacy')
    await page.goto('/')
    await expect(prompt.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute(
      'href',
      '/webview/yinsi.html',
    )
    await prompt.getByRole('button', { name: '拒绝' }).tap()
    await expect(prompt).toBeHidden()

    // The reload stands for the next start. Storage survives it, so the prompt returning shows
    // that a refusal was not kept as consent.
    await page.reload()
    await expect(prompt).toBeVisible()
    await prompt.getByRole('button', { name: '同意' }).tap()
    await expect(prompt).toBeHidden()
    // Storage holds strings, so the expected value is the text `'true'`, the same one the first
    // group stores to skip the prompt.
    expect(await page.evaluate("localStorage.getItem('privacy_agreed')")).toBe('true')
  })
})
