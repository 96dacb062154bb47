/*
 * Opens the first article of the list on a phone screen, then checks its body and the preview of
 * its first picture.
 */
import { expect, test, type Page } from '@playwright/test'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

test('open an article from its class and preview its picture', async ({ page }) => {
  // Init scripts run before the page's own scripts, so the flag is already stored when the app
  // starts.
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  await page.goto('/pages/article-list/article-list')
  const list = screen(page, '/pages/article-list/article-list')
  await expect(list.locator('.scroll-nav-title').first()).toHaveText('新手入门')
  const first = list.locator('.article-row').first()
  await expect(first.locator('.article-tag')).toBeVisible()
  await first.tap()

  const reader = screen(page, '/pagesB/article-detail/article-detail')
  const body = reader.locator('.rich-text')
  await expect(body.locator('h2')).toBeVisible()
  // A count of zero also holds for an empty body, so the heading has to be visible first.
  await expect(body.locator('script, form, iframe, [style], [class]')).toHaveCount(0)
  await body.locator('img').first().tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 1')
})
