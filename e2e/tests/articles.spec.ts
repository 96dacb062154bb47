/*
 * Walks the article screens by touch: from the list into the reader, into the picture preview and
 * back out again. Screens are found by their data-route, so a test can tell whether the reader is
 * still mounted beneath the preview or gone. Each test sets the privacy flag in localStorage
 * before its first navigation.
 */
import { expect, test, type Page } from '@playwright/test'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

test('open an article from its class and preview its picture', async ({ page }) => {
  // An init script runs ahead of the page's own scripts, so the app finds the flag already stored
  // when it starts.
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
  // The article's HTML must reach the page without scripts, forms, frames or inline styling. The
  // h2 check above comes first because a count of 0 would also pass on a body still empty.
  await expect(body.locator('script, form, iframe, [style], [class]')).toHaveCount(0)
  await body.locator('img').first().tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 1')
})

test('the back gesture closes the picture preview and leaves the reader where it was', async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  await page.goto('/pages/article-list/article-list')
  await screen(page, '/pages/article-list/article-list').locator('.article-row').first().tap()
  const reader = screen(page, '/pagesB/article-detail/article-detail')
  await reader.locator('.rich-text img').first().tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  // The open preview has to own a history entry: this back uses it up and the reader stays
  // visible.
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(reader).toBeVisible()
  // closed by its own button, it gives its history entry back: one more back leaves the reader
  await reader.locator('.rich-text img').first().tap()
  await page.locator('.van-image-preview__close-icon').tap()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await page.goBack()
  await expect(screen(page, '/pages/article-list/article-list')).toBeVisible()
  // The count is 0 rather than hidden: the reader must be removed from the document, not just
  // covered by the list.
  await expect(reader).toHaveCount(0)
})

test('a missing or withdrawn article says so and offers a way back', async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  await page.goto('/pagesB/article-detail/article-detail?id=no-such-article')
  const reader = screen(page, '/pagesB/article-detail/article-detail')
  await expect(reader.getByText('文章不存在或已下架')).toBeVisible()
  await reader.getByRole('button', { name: '返回上一页' }).tap()
  // The reader was opened directly by its address, with no earlier screen to return to, so the
  // button has to land on the index screen.
  await expect(screen(page, '/pages/index/index')).toBeVisible()
})
