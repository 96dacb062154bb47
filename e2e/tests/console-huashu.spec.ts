/*
 * Turns a pasted conversation into a chat script in the console and reads it back on the phone.
 * The editor builds a top class and a sub-class, pastes three lines into the dialog, and the phone
 * opens the script through the same two classes. The generated top class name carries through the
 * whole run: it finds the node in the console, the class on the phone, and the tree that
 * `removeClasses` takes down at the end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { consoleAccount, signInToConsole, signUp } from '../support/journey.ts'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

/** Takes the journey's classes and scripts off the catalogue again. */
async function removeClasses(request: APIRequestContext, token: string, names: string[]) {
  const headers = { authorization: `Bearer ${token}` }
  type Node = { _id: string; id: number; name: string; children: Node[] }
  const tree = (await (await request.post('/admin/api/huashu/classes', { headers })).json()) as Node[]
  // Deletion goes from the leaves up: the scripts of each sub-class, the sub-class, then the top
  // class. Names that match nothing are skipped, so this also works when the test failed before
  // creating the class.
  for (const top of tree.filter((t) => names.includes(t.name))) {
    for (const sub of top.children) {
      // Scripts are looked up by the class's numeric `id`, while the delete calls take `_id`; the
      // two are not interchangeable.
      const list = await request.post('/admin/api/huashu/list', { headers, data: { class_id: sub.id } })
      const ids = ((await list.json()) as { _id: string }[]).map((s) => s._id)
      if (ids.length)
        await request.post('/admin/api/huashu/bulk', { headers, data: { action: 'delete', ids } })
      await request.post('/admin/api/huashu/class-delete', { headers, data: { _id: sub._id } })
    }
    await request.post('/admin/api/huashu/class-delete', { headers, data: { _id: top._id } })
  }
}

test('an editor pastes a conversation as a new chat script and the phone lists it under its class', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const editor = await consoleAccount(request, 'editor')
  const topName = `夜场${Date.now().toString(36).slice(-5)}`
  const { desk, close } = await signInToConsole(browser, baseURL!, editor)
  try {
    await desk.getByRole('menuitem', { name: '话术' }).click()
    await desk.getByRole('button', { name: '新建一级分类' }).click()
    const classDialog = desk.getByRole('dialog', { name: '新建话术分类' })
    await classDialog.locator('input[name="name"]').fill(topName)
    await classDialog.getByRole('button', { name: '保存' }).click()
    await expect(classDialog).toBeHidden()

    const top = desk.locator('.huashu-node', { hasText: topName })
    await top.getByRole('button', { name: '加二级' }).click()
    // The locator is resolved anew at each use, so `classDialog` also finds this second dialog,
    // which has the same title. That is why the first one had to be hidden before.
    await classDialog.locator('input[name="name"]').fill('问酒水')
    await classDialog.getByRole('button', { name: '保存' }).click()
    await expect(classDialog).toBeHidden()
    await desk.locator('.huashu-node', { hasText: '问酒水' }).getByText('问酒水').click()

    await desk.getByRole('button', { name: '粘贴对话' }).click()
    const paste = desk.getByRole('dialog', { name: '粘贴对话' })
    await expect(paste).toContainText('客户：')
    await paste
      .locator('textarea[name="conversation"]')
      .fill('客户：洋酒怎么卖？\n我：今晚买一送一\n客户：好的')
    const preview = paste.getByLabel('手机预览')
    // An array makes this check the number and order of bubbles as well as their text, so the
    // speaker prefixes must be gone and no line merged or dropped.
    await expect(preview.locator('.phone-bubble')).toHaveText(['洋酒怎么卖？', '今晚买一送一', '好的'])
    // Index 1 is the line that began with 我：, the editor's own side of the conversation.
    await expect(preview.locator('.phone-bubble').nth(1)).toHaveClass(/is-answer/)
    await paste.getByRole('button', { name: '添加话术' }).click()
    await expect(paste).toBeHidden()
    await expect(desk.locator('.el-table')).toContainText('洋酒怎么卖？')

    await signUp(page, request, 'hsdesk')
    await page.goto('/pages/huashu/huashu')
    const catalogue = screen(page, '/pages/huashu/huashu')
    await expect(catalogue.getByText(topName)).toBeVisible()
    await catalogue.getByRole('button', { name: '问酒水' }).tap()
    const detail = screen(page, '/pagesA/huashu-detail/huashu-detail')
    await expect(detail.locator('.huashu-bubble')).toHaveText(['洋酒怎么卖？', '今晚买一送一', '好的'])
    // The first bubble is the customer's line.
    await expect(detail.locator('.huashu-bubble').first()).toHaveClass(/is-sender/)
    await expect(detail.locator('.huashu-line-picture img').first()).toHaveAttribute('src', /man\.jpg$/)
  } finally {
    await close()
    await removeClasses(request, editor.token, [topName])
  }
})
