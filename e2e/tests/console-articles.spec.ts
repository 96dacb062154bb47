/*
 * Follows one article from the desktop console to the phone reader. The editor creates a class,
 * writes the article with a poster and a body picture, and saves it; the phone page then finds it
 * through that class. The class name ties the two halves together, and the article id taken from
 * the console's address is what the cleanup uses.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleAccount, signInToConsole } from '../support/journey.ts'
import { GREEN, png } from '../support/pictures.ts'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

test('an editor publishes an article with a picture and it opens in the phone reader', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const editor = await consoleAccount(request, 'editor')
  // Four base-36 digits of the millisecond clock repeat only after 36^4 = 1,679,616 ms, about 28
  // minutes, so class names from runs close together differ and `hasText` finds one.
  const className = `控台${Date.now().toString(36).slice(-4)}`
  const picture = async (name: string) => ({
    name,
    mimeType: 'image/png',
    buffer: await png(320, 200, GREEN),
  })
  const { desk, close } = await signInToConsole(browser, baseURL!, editor)
  let articleId = ''
  try {
    await desk.getByRole('menuitem', { name: '文章' }).click()
    await desk.getByRole('button', { name: '新建分类' }).click()
    const prompt = desk.getByRole('dialog', { name: '新建文章分类' })
    await prompt.getByRole('textbox').fill(className)
    await prompt.getByRole('button', { name: '保存' }).click()
    await expect(prompt).toBeHidden()

    await desk.getByRole('button', { name: '新建文章' }).click()
    await desk.locator('input[name="title"]').fill('控制台写的文章')
    await desk.locator('.el-form-item', { hasText: '分类' }).locator('.el-select__wrapper').click()
    await desk.locator('.el-select-dropdown__item', { hasText: className }).click()
    await desk.locator('.article-poster-upload input[type="file"]').setInputFiles(await picture('poster.png'))
    await expect(desk.getByAltText('封面')).toBeVisible()

    const body = desk.locator('.tiptap')
    await body.click()
    await desk.keyboard.type('今晚的活动')
    // `and` keeps only an input carrying this label, so another element with the same label cannot
    // receive the file.
    await desk
      .getByLabel('插入图片', { exact: true })
      .and(desk.locator('input'))
      .setInputFiles(await picture('body.png'))
    await expect(body.locator('img')).toHaveCount(1)
    const preview = desk.getByLabel('阅读页预览')
    await expect(preview.locator('p').first()).toHaveText('今晚的活动')
    await expect(preview.locator('img')).toHaveCount(1)

    await desk.getByRole('button', { name: '保存', exact: true }).click()
    await expect(desk).toHaveURL(/\/admin\/articles\/[0-9a-f]+$/)
    // The preceding URL check has to pass first: before it, the last path segment need not be an
    // article id.
    articleId = desk.url().split('/').pop()!

    await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
    await page.goto('/pages/article-list/article-list')
    const list = screen(page, '/pages/article-list/article-list')
    await list.locator('.scroll-nav-title', { hasText: className }).tap()
    await list.locator('.article-row', { hasText: '控制台写的文章' }).tap()
    const reader = screen(page, '/pagesB/article-detail/article-detail')
    await expect(reader.locator('.rich-text p').first()).toHaveText('今晚的活动')
    const shown = reader.locator('.rich-text img')
    // `naturalWidth` is 0 until the picture has loaded, so completion is awaited before comparing
    // it with the 320 px that `picture` draws.
    await expect(shown).toHaveJSProperty('complete', true)
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
  } finally {
    await close()
    // `articleId` is still empty when the test failed before reading it, and then there is no id
    // to disable.
    if (articleId)
      await request.post('/admin/api/articles/set', {
        headers: { authorization: `Bearer ${editor.token}` },
        data: { id: articleId, enable: false },
      })
  }
})
