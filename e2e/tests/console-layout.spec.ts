/*
 * Checks the console's frame at two window sizes: on a desktop the sidebar folds and the theme can
 * be switched, on a tablet the sidebar becomes a drawer. Each group signs in once before its tests
 * and closes that session after them. The desktop tests share one page and run serially, so what
 * one leaves in the browser's storage is still there for the next.
 */
import { expect, test } from '@playwright/test'
import { CONSOLE_VIEWPORTS, sharedConsole } from '../support/journey.ts'

test.describe('on a desktop', () => {
  let session: Awaited<ReturnType<typeof sharedConsole>>
  test.describe.configure({ mode: 'serial' })
  test.beforeAll(async ({ playwright, browser }) => {
    session = await sharedConsole(playwright, browser, 'admin')
  })
  test.afterAll(() => session.close())

  test('the sidebar and header stay while the page scrolls, the sidebar folds, and inner pages show their trail', async () => {
    const { desk } = session
    await desk.goto('/admin/materials')
    await expect(desk.locator('.materials-table .el-table__row').first()).toBeVisible()
    await desk.mouse.wheel(0, 2000)
    // Proves that the page really moved. Without it, the two position checks below would also pass
    // on a page too short to scroll.
    await expect.poll(() => desk.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    // `boundingBox` measures from the viewport, not the document, so a header that scrolled away
    // would have a negative `y`.
    expect((await desk.locator('.shell-header').boundingBox())!.y).toBe(0)
    expect((await desk.locator('.shell-aside').boundingBox())!.y).toBe(0)

    const aside = desk.locator('.shell-aside')
    await desk.getByRole('button', { name: '收起侧栏' }).click()
    await expect.poll(async () => (await aside.boundingBox())!.width).toBeLessThan(80)
    // The reload shows that the fold is remembered and is not just a state of the open page.
    await desk.reload()
    await expect.poll(async () => (await aside.boundingBox())!.width).toBeLessThan(80)
    await desk.getByRole('button', { name: '展开侧栏' }).click()
    await expect.poll(async () => (await aside.boundingBox())!.width).toBeGreaterThan(150)

    await desk.goto('/admin/materials/new')
    const trail = desk.locator('.shell-trail')
    await expect(trail).toContainText('素材')
    await expect(trail).toContainText('新建')
    await trail.getByText('素材').click()
    await expect(desk).toHaveURL(/\/admin\/materials$/)
    await expect(desk.locator('.shell-trail')).toHaveCount(0)
  })

  test('the console follows a dark system, and the header switch turns it light for good', async () => {
    const { desk } = session
    await desk.emulateMedia({ colorScheme: 'dark' })
    // A theme stored earlier would hide the effect of the emulated system setting, so it is
    // cleared before the page loads.
    await desk.evaluate(() => localStorage.removeItem('admin_theme'))
    await desk.goto('/admin/materials')
    const html = desk.locator('html')
    await expect(html).toHaveClass(/\bdark\b/)
    const background = () => desk.evaluate(() => getComputedStyle(document.body).backgroundColor)
    const darkBackground = await background()
    await expect(desk.getByRole('switch', { name: '深色模式' })).toBeChecked()
    await desk.locator('.shell-theme').click()
    await expect(html).not.toHaveClass(/\bdark\b/)
    expect(await background()).not.toBe(darkBackground)
    // The system is still emulated as dark here, so a light page after the reload can come only
    // from the remembered choice.
    await desk.reload()
    await expect(desk.locator('.shell-header')).toBeVisible()
    await expect(html).not.toHaveClass(/\bdark\b/)
    // Puts the shared page back to a light system for whatever runs after this test.
    await desk.emulateMedia({ colorScheme: 'light' })
  })
})

test.describe('on a tablet', () => {
  let session: Awaited<ReturnType<typeof sharedConsole>>
  test.describe.configure({ mode: 'serial' })
  test.beforeAll(async ({ playwright, browser }) => {
    session = await sharedConsole(playwright, browser, 'editor', CONSOLE_VIEWPORTS.tablet)
  })
  test.afterAll(() => session.close())

  test('the sidebar is a drawer and the list keeps its status column in view', async () => {
    const { desk } = session
    await desk.goto('/admin/materials')
    await expect(desk.locator('.shell-aside')).toHaveCount(0)
    const status = desk
      .locator('.materials-table .el-table__row')
      .first()
      .getByText(/上架|下架/)
      .first()
    await expect(status).toBeVisible()
    const box = (await status.boundingBox())!
    // `toBeVisible` also passes for an element beyond the window's edge, so the right edge is
    // computed: a label at x 700 and 40 wide ends at 740, which must not exceed the tablet's
    // width.
    expect(box.x + box.width).toBeLessThanOrEqual(CONSOLE_VIEWPORTS.tablet.width)

    await desk.getByRole('button', { name: '打开菜单' }).click()
    const drawer = desk.locator('.shell-drawer')
    await drawer.getByRole('menuitem', { name: '话术' }).click()
    await expect(desk).toHaveURL(/\/admin\/huashu$/)
    await expect(drawer).toBeHidden()
  })
})
