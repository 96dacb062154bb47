/*
 * Switches review mode on and off in the admin console and watches a phone page react after each
 * reload. The console runs in its own signed-in window beside the phone page, and the phone's
 * stored flag shows when a new setting has arrived. The same operator then visits the statistics,
 * user and audit screens, where the two switches must appear as log entries. The configured
 * version is shared by the whole server, so it is put back at the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleAccount, setExamineVersion, signInToConsole } from '../support/journey.ts'

const USER = '/pages/user/user'
/** The "我的" entry that only shows outside review mode. */
const toolEntry = (page: Page) => page.locator(`section.screen[data-route="${USER}"]`).getByText('全网去水印')
/**
 * Storage holds text, so the result is 'true' or 'false' as a string, or null before the app has
 * written it.
 */
const storedReviewFlag = (page: Page) => page.evaluate<string | null>("localStorage.getItem('exa')")

// Runs even when the test fails halfway, so that later journeys do not start in review mode.
test.afterAll(() => setExamineVersion(57))

test('an admin turns review mode on for version 58: the phone hides its tools on the next start, then shows them again', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  await page.goto(USER)
  // Establishes that the entry is there to begin with; otherwise its absence later would prove
  // nothing.
  await expect(toolEntry(page)).toBeVisible()

  const admin = await consoleAccount(request, 'admin')
  const { desk, close } = await signInToConsole(browser, baseURL!, admin)
  await desk.getByRole('menuitem', { name: '配置' }).click()
  // the form offers the client's own version, not the one last under review (the demo's 57)
  await expect(desk.getByText('当前客户端版本 58')).toBeVisible()
  await expect(desk.locator('input[name="reviewVersion"]')).toHaveValue('58')
  await desk.getByRole('button', { name: '开启审核模式' }).click()
  await expect(desk.getByText('审核模式已开启：客户端版本 58')).toBeVisible()

  await page.reload()
  // Wait for the flag before looking for the entry: right after a reload the screen is still
  // empty, and a count of 0 would pass too early.
  await expect.poll(() => storedReviewFlag(page)).toBe('true')
  await expect(page.getByText('我的收藏')).toBeVisible()
  await expect(toolEntry(page)).toHaveCount(0)

  await desk.getByRole('button', { name: '关闭审核模式' }).click()
  await expect(desk.getByText('审核模式已关闭')).toBeVisible()
  // Checks that the earlier status is gone, not merely joined by the new message.
  await expect(desk.getByText(/审核模式已开启：客户端版本/)).toHaveCount(0)
  await page.reload()
  await expect.poll(() => storedReviewFlag(page)).toBe('false')
  await expect(toolEntry(page)).toBeVisible()

  // the same operator's dashboard draws its charts, and the user screen finds accounts
  await desk.getByRole('menuitem', { name: '数据统计' }).click()
  await expect(desk.getByText('日活跃用户', { exact: true })).toBeVisible()
  await expect(desk.locator('.stats-chart canvas')).toHaveCount(4)
  // headline cards answer at a glance, each against yesterday
  await expect(desk.locator('.stats-headline')).toHaveCount(5)
  await expect(desk.locator('.stats-headline').first()).toContainText('今日活跃用户')
  // Either wording will do, since the figures depend on what other journeys did that day.
  await expect(desk.locator('.stats-headline-change').first()).toHaveText(/较昨日|与昨日持平/)
  await desk.getByRole('menuitem', { name: '用户' }).click()
  await desk.locator('input[name="keyword"]').fill(admin.username)
  await desk.getByRole('button', { name: '搜索' }).click()
  await desk.locator('.users-table .el-table__row').filter({ hasText: admin.username }).click()
  await expect(desk.getByText('最近登录')).toBeVisible()
  await desk.keyboard.press('Escape')
  await expect(desk.getByText('最近登录')).toHaveCount(0)
  // and the audit log names the review switch
  await desk.getByRole('menuitem', { name: '操作日志' }).click()
  await desk.locator('input[name="actor"]').fill(admin.username)
  await desk.getByRole('button', { name: '查询' }).click()
  // One entry for switching on and one for switching off. Filtering by this account keeps other
  // operators' changes out of the count.
  await expect(desk.locator('.audit-table').getByText('修改配置', { exact: true })).toHaveCount(2)
  await close()
})
