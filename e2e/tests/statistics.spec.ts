// Statistics belong to their user: what a signed-in phone does is found under that account in the console.
import { expect, test, type Page } from '@playwright/test'
import { allMaterials, consoleAccount, signInToConsole, signUp } from '../support/journey.ts'

const DETAIL = '/pagesA/material-detail/material-detail'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

test("a signed-in user's download is counted under that user in the console's user drawer", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const token = await signUp(page, request, 'counted')
  // The console search below needs the user name, but `signUp` is used here for its token, so the
  // name is read from the profile that belongs to that token.
  const profile = await request.post('/auth/profile', {
    headers: { authorization: `Bearer ${token}` },
    data: {},
  })
  const { username } = ((await profile.json()) as { userInfo: { username: string } }).userInfo
  // This picks an image that does have posters: `poster_list` must exist and hold at least one
  // entry.
  const plain = (
    await allMaterials<{ _id: string; type: string; poster_list?: string[] }>(request, token)
  ).find((m) => m.type === 'image' && m.poster_list?.length)!
  await page.goto(`${DETAIL}?id=${plain._id}`)
  // Both waits start before the tap, since the download and the statistics request may follow it
  // at once and in either order.
  const saved = page.waitForEvent('download')
  const counted = page.waitForRequest(
    (r) => r.url().endsWith('/stats') && (r.postDataJSON() as { event?: string }).event === 'download',
  )
  await screen(page, DETAIL).getByText('下载发圈').tap()
  await saved
  // The bearer token is what ties the event to this account, so it must be the one from the
  // sign-up.
  expect((await counted).headers().authorization).toBe(`Bearer ${token}`)

  const { desk, close } = await signInToConsole(browser, baseURL!, await consoleAccount(request, 'admin'))
  try {
    await desk.getByRole('menuitem', { name: '用户' }).click()
    await desk.locator('input[name="keyword"]').fill(username)
    await desk.getByRole('button', { name: '搜索' }).click()
    // Label and value are neighbouring cells, so the value is reached as the element right after
    // its label.
    const downloads = desk
      .locator('.el-descriptions__label', { hasText: '下载（近 90 天）' })
      .locator('xpath=following-sibling::*[1]')
    // `toPass` repeats the whole block, so a result list or a count that is not ready yet costs
    // one attempt instead of the test. The one-second limit keeps each attempt short.
    await expect(async () => {
      await desk.locator('.users-table .el-table__row').filter({ hasText: username }).click()
      await expect(downloads).toHaveText('1', { timeout: 1000 })
      await desk.keyboard.press('Escape')
    }).toPass()
  } finally {
    await close()
  }
})
