/*
 * Saves a text material twice through the admin API, then uses the audit screen to read the change
 * and undo it. The API sets up the data and confirms the stored result, while the browser does the
 * searching, expanding and restoring. Both sides act as the one shared admin account, whose name
 * also filters the log.
 */
import { expect, test } from '@playwright/test'
import { sharedConsole } from '../support/journey.ts'

let session: Awaited<ReturnType<typeof sharedConsole>>
test.beforeAll(async ({ playwright, browser }) => {
  session = await sharedConsole(playwright, browser, 'admin')
})
test.afterAll(() => session.close())

test('the audit log reads in Chinese with the changed fields, and puts a material back as it was', async () => {
  const { desk, request, account } = session
  const headers = { authorization: `Bearer ${account.token}` }
  const first = `第一版${Date.now().toString(36)}`
  const second = `第二版${Date.now().toString(36)}`
  // Without an _id the call creates a material, with one it overwrites that material. The returned
  // id links the two saves, and a refused save fails here with the server's answer as the message.
  const save = async (content: string, _id?: string) => {
    const res = await request.post('/admin/api/materials/save', {
      headers,
      data: { type: 'text', content, show_time: Date.now(), ...(_id ? { _id } : {}) },
    })
    expect(res.ok(), await res.text()).toBe(true)
    return ((await res.json()) as { _id: string })._id
  }
  const id = await save(first)
  await save(second, id)

  await desk.goto('/admin/audit')
  await desk.locator('input[name="actor"]').fill(account.username)
  await desk.getByRole('button', { name: '查询' }).click()
  // The child combinators keep to the outer table's rows, so rows of a table nested inside an
  // expanded entry are not counted.
  const rows = desk.locator(
    '.audit-table > .el-table__inner-wrapper > .el-table__body-wrapper tr.el-table__row',
  )
  // One row for each save. The exact count relies on this account having no other logged actions.
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('保存素材')
  await expect(rows.first()).toContainText(`${second}（${id}）`)
  await rows.first().locator('.el-table__expand-icon').click()
  const fields = desk.locator('.audit-fields').first()
  await expect(fields.locator('tr', { hasText: 'content' })).toContainText(first)
  await expect(fields.locator('tr', { hasText: 'content' })).toContainText(second)

  // The newest entry comes first, and its state before the change is the first text.
  await desk.getByRole('button', { name: '恢复此版本（修改前）' }).first().click()
  await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(desk.getByText('已恢复此版本')).toBeVisible()
  const stored = await request.post('/admin/api/materials/get', { headers, data: { id } })
  expect(((await stored.json()) as { content: string }).content).toBe(first)
  // Restoring is logged as well, so the two rows become three.
  await expect(rows).toHaveCount(3)
  await expect(rows.first()).toContainText('恢复素材版本')

  await request.post('/admin/api/materials/bulk', { headers, data: { action: 'delete', ids: [id] } })
})
