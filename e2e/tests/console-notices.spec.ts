/*
 * Follows one notice from the console to the phone and back: the editor's `desk` writes it and
 * later switches it off, while the separate phone `page` loads the home screen to see it come and
 * go. Its timestamped text identifies it in the preview, the ticker, the table and the cleanup.
 */
import { expect, test } from '@playwright/test'
import { consoleAccount, signInToConsole } from '../support/journey.ts'

const HOME = '/pages/index/index'

test('an editor adds a notice that the phone’s ticker shows, and takes it off again with the list’s switch', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const editor = await consoleAccount(request, 'editor')
  const headers = { authorization: `Bearer ${editor.token}` }
  const text = `控台公告${Date.now().toString(36).slice(-5)}`
  const { desk, close } = await signInToConsole(browser, baseURL!, editor)
  try {
    await desk.getByRole('menuitem', { name: '公告与标语' }).click()
    await desk.getByRole('button', { name: '新建公告' }).click()
    const dialog = desk.getByRole('dialog', { name: '新建公告' })
    await dialog.locator('input[name="content"]').fill(text)
    await dialog.locator('input[name="btn_text"]').fill('去看看')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    const preview = desk.getByLabel('手机预览')
    await expect(preview).toContainText(text)

    // An init script runs before the page's own scripts on each load, so the consent also holds
    // for the reload below.
    await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
    await page.goto(HOME)
    const notices = page.locator(`section.screen[data-route="${HOME}"] .notice-list-item`)
    const added = notices.filter({ hasText: text })
    await expect(added).toHaveCount(1)
    await expect(added.getByRole('button', { name: '去看看' })).toHaveCount(1)

    await desk.locator('.notices-table .el-table__row', { hasText: text }).locator('.el-switch').click()
    await expect(desk.getByText('公告已更新')).toBeVisible()
    await expect(preview).not.toContainText(text)
    await page.reload()
    // Waits until some other notice is there; on a ticker still loading, the count of zero would
    // pass at once.
    await expect(notices.first()).toBeAttached()
    await expect(added).toHaveCount(0)
  } finally {
    await close()
    // Runs after a failure too, and finds the notice by its text because the test never learns its
    // id.
    const list = (await (await request.post('/admin/api/notices/list', { headers })).json()) as {
      _id: string
      content: string
    }[]
    for (const notice of list.filter((n) => n.content === text))
      await request.post('/admin/api/notices/remove', { headers, data: { _id: notice._id } })
  }
})
