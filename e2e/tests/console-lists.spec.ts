/*
 * Compares the console's material and article lists with what the admin API answers to the same
 * queries. One editor session serves the whole file: `desk` is its browser page, and its token
 * authorises the direct requests. Expected totals and first rows are mostly read from the server
 * at run time, so the tests need not know the demo catalogue's contents. Sorting, paging and
 * searching are followed into the address and, in most cases, through a reload.
 */
import { expect, test } from '@playwright/test'
import { sharedConsole } from '../support/journey.ts'

let session: Awaited<ReturnType<typeof sharedConsole>>
test.describe.configure({ mode: 'serial' })
test.beforeAll(async ({ playwright, browser }) => {
  session = await sharedConsole(playwright, browser, 'editor')
})
test.afterAll(() => session.close())

type Listed = { data: { _id: string; hot_num: number }[]; total: number }

/**
 * Asks the API directly, past the page under test. `total` counts the matches, not the rows
 * returned, so callers pass `size: 1` when they need just the top row or the count.
 */
async function listed(params: object): Promise<Listed> {
  const res = await session.request.post('/admin/api/materials/list', {
    headers: { authorization: `Bearer ${session.account.token}` },
    data: params,
  })
  return (await res.json()) as Listed
}

test('the material list shows its total, sorts by heat from its header, and keeps that in the address', async () => {
  const { desk } = session
  const all = await listed({ size: 100 })
  await desk.goto('/admin/materials')
  await expect(desk.locator('.materials-pages')).toContainText(`共 ${all.total} 条`)

  const heat = desk.locator('.materials-table th', { hasText: '热度' })
  await heat.locator('.sort-caret.descending').click()
  await expect(desk).toHaveURL(/sort=hot_num/)
  // The heat value is compared, not the id, so materials tied for the highest heat may stand in
  // either order.
  const hottest = (await listed({ sort: 'hot_num', size: 1 })).data[0]!
  const firstHeat = desk.locator('.materials-table .el-table__body-wrapper tr').first()
  await expect(firstHeat).toContainText(String(hottest.hot_num))
  await heat.locator('.sort-caret.ascending').click()
  await expect(desk).toHaveURL(/sort=hot_num&order=asc/)
  const coolest = (await listed({ sort: 'hot_num', order: 'asc', size: 1 })).data[0]!

  // a reload, or the same address shared, shows the same list
  await desk.reload()
  // The header's `ascending` class shows that the sort was restored from the address into the
  // table's own state, not just into the rows.
  await expect(desk.locator('.materials-table th.ascending', { hasText: '热度' })).toBeVisible()
  await expect(firstHeat).toContainText(String(coolest.hot_num))
  await desk.locator('input[name="keyword"]').fill('今晚')
  await desk.getByRole('button', { name: '查询' }).click()
  // Checks just that the parameter is there, because the browser percent-encodes the Chinese
  // keyword; its value is checked in the input after the reload.
  await expect(desk).toHaveURL(/keyword=/)
  const matching = await listed({ keyword: '今晚', size: 1 })
  await expect(desk.locator('.materials-pages')).toContainText(`共 ${matching.total} 条`)
  await desk.reload()
  await expect(desk.locator('input[name="keyword"]')).toHaveValue('今晚')
  await expect(desk.locator('.materials-pages')).toContainText(`共 ${matching.total} 条`)
})

test('the material list pages by number and goes on with "加载更多"', async () => {
  const { desk } = session
  const all = await listed({ size: 100 })
  // The pager steps below need a second page, so a smaller catalogue fails here with a clear
  // message and not later at a missing button.
  expect(all.total, 'the demo catalogue fills more than one page').toBeGreaterThan(20)
  await desk.goto('/admin/materials')
  const rows = desk.locator('.materials-table .el-table__body-wrapper tbody > tr.el-table__row')
  await expect(rows).toHaveCount(20)
  // The anchored pattern matches the whole page number; a plain `2` would also match 12 or 20.
  await desk.locator('.materials-pages .el-pager li', { hasText: /^2$/ }).click()
  await expect(desk).toHaveURL(/page=2/)
  // Page two holds what is left after the first 20, at most 20 rows: a total of 33 gives 13, a
  // total of 50 gives 20.
  await expect(rows).toHaveCount(Math.min(20, all.total - 20))
  // Taken from the API with the page size the list uses, so opening the first row's editor proves
  // that page two starts at the right material.
  const second = (await listed({ page: 2, size: 20 })).data[0]!._id
  await expect(rows.first().getByRole('button', { name: '编辑' })).toBeVisible()
  await rows.first().getByRole('button', { name: '编辑' }).click()
  await expect(desk).toHaveURL(new RegExp(`/admin/materials/${second}$`))
  await desk.goBack()
  await expect(desk).toHaveURL(/page=2/)

  await desk.goto('/admin/materials')
  await desk.getByRole('button', { name: '加载更多' }).click()
  // Loading more appends to the first page instead of replacing it: a total of 33 gives 33 rows, a
  // total of 50 gives 40.
  await expect(rows).toHaveCount(Math.min(40, all.total))
})

test("a sync import's confirmation lists what it would disable, and cancelling it changes nothing", async () => {
  const { desk, request, account } = session
  const headers = { authorization: `Bearer ${account.token}` }
  // The export has to come before the new material is saved. The archive then lacks exactly that
  // one entry, which is why the dialog must count one material to disable.
  const exported = await request.post('/admin/api/catalog/export', { headers, data: {} })
  expect(exported.ok()).toBe(true)
  const text = `同步前新增${Date.now().toString(36)}`
  const saved = await request.post('/admin/api/materials/save', {
    headers,
    data: { type: 'text', content: text, show_time: Date.now() },
  })
  const id = ((await saved.json()) as { _id: string })._id

  await desk.goto('/admin/catalog')
  await desk.getByText('同步：另外停用压缩包里没有的条目').click()
  await desk
    .locator('.catalog-drop input[type="file"]')
    .setInputFiles({ name: 'catalog.zip', mimeType: 'application/zip', buffer: await exported.body() })
  const dialog = desk.getByRole('dialog', { name: '确认同步导入' })
  await expect(dialog).toContainText('素材（1 条）')
  await expect(dialog).toContainText(text)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Asks the server, since a closed dialog alone would not show that the material is still
  // enabled.
  const still = await request.post('/admin/api/materials/get', { headers, data: { id } })
  expect(((await still.json()) as { enable: boolean }).enable).toBe(true)
  await expect(desk.locator('.catalog-result')).toHaveCount(0)
  // Removes the material again so that it does not add to the catalogue later tests count.
  await request.post('/admin/api/materials/bulk', { headers, data: { action: 'delete', ids: [id] } })
})

test('the article list shows its total', async () => {
  const { desk, request, account } = session
  const res = await request.post('/admin/api/articles/list', {
    headers: { authorization: `Bearer ${account.token}` },
    data: { page: 1, size: 1 },
  })
  const { total } = (await res.json()) as { total: number }
  await desk.goto('/admin/articles')
  await expect(desk.locator('.articles-pages')).toContainText(`共 ${total} 条`)
})

test('the article list keeps its class, time order and page in the address across a reload', async () => {
  const { desk, request, account } = session
  const headers = { authorization: `Bearer ${account.token}` }
  const post = async <T>(name: string, data: object) =>
    (await (await request.post(`/admin/api/${name}`, { headers, data })).json()) as T
  // A class of its own keeps these articles apart from the demo's, so the total of 21 and the page
  // contents are known in advance.
  const cls = await post<{ _id: string }>('articles/class-save', { name: `排序${Date.now() % 100000}` })
  const ids: string[] = []
  // The saves are awaited one by one, so update times follow `i`. In ascending order article 21
  // comes last and, with 20 to a page, stands alone on page two. Saving them in parallel would
  // lose that order.
  for (let i = 1; i <= 21; i++) {
    const saved = await post<{ _id: string }>('articles/save', {
      class_id: cls._id,
      title: `排序文章 ${i}`,
      content: '<p>x</p>',
      // a poster of our own storage: the console's policy shows no picture of another origin
      poster: { url: `${test.info().project.use.baseURL}/files/a.png` },
      enable: false,
    })
    ids.push(saved._id)
  }

  await desk.goto(`/admin/articles?class=${cls._id}`)
  await expect(desk.locator('.articles-pages')).toContainText('共 21 条')
  const time = desk.locator('.articles-table th', { hasText: '更新时间' })
  await time.locator('.sort-caret.ascending').click()
  await expect(desk).toHaveURL(/sort=update_time&order=asc/)
  await desk.locator('.articles-pages').getByText('2', { exact: true }).click()
  await expect(desk).toHaveURL(/page=2/)
  const rows = desk.locator('.articles-table .el-table__body-wrapper tr')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('排序文章 21')

  await desk.reload()
  await expect(desk.locator('.articles-table th.ascending', { hasText: '更新时间' })).toBeVisible()
  // Page two must survive together with the class and the sort; losing the page alone would show
  // 20 rows instead of one.
  await expect(desk.locator('.articles-pages .is-active')).toHaveText('2')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('排序文章 21')
})
