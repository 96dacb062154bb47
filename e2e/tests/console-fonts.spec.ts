/*
 * Replaces the file of the end-card font through the admin console and follows it to the phone's
 * watermark preview. The old file is blocked in the console's browser, so the test first sees the
 * failure state and then the recovery after a new file is chosen. The original record is kept in
 * module variables together with the admin's token, and the closing hook saves it back.
 */
import path from 'node:path'
import { END_CARD_FAMILY, type FontRecord } from '@lansheng/protocol'
import { expect, test, type Locator } from '@playwright/test'
import { consoleAccount, signInToConsole, signUp } from '../support/journey.ts'

const FONT_FILE = path.resolve(import.meta.dirname, '../../server/test/fixtures/serif-sample.otf')
const SET_UP = '/pagesA/set-new-water/set-new-water'

/** Pixels of a canvas that are not white. */
const inkOf = (canvas: Locator) =>
  canvas.evaluate((el: HTMLCanvasElement) => {
    const { data } = el.getContext('2d')!.getImageData(0, 0, el.width, el.height)
    let ink = 0
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) ink++
    return ink
  })

/** Puts the demo's record back for the journeys after this one. */
let restore: FontRecord | undefined
let adminToken = ''
test.afterAll(async ({ playwright }) => {
  // Nothing to undo if the test stopped before it had read the record.
  if (!restore) return
  // The per-test page and request fixtures are not available in this hook, so it opens its own
  // client and disposes of it afterwards.
  const api = await playwright.request.newContext({ baseURL: `http://127.0.0.1:${process.env.E2E_PORT}` })
  const res = await api.post('/admin/api/fonts/save', {
    headers: { authorization: `Bearer ${adminToken}` },
    data: restore,
  })
  expect(res.ok(), await res.text()).toBe(true)
  await api.dispose()
})

test('an admin gives the Kai font a new file, sees its sample, and the phone previews the personal watermark in it', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const admin = await consoleAccount(request, 'admin')
  // Asks the server anew on each call, so the second use below sees the saved replacement.
  const fonts = async () =>
    (await (
      await request.post('/admin/api/fonts/list', { headers: { authorization: `Bearer ${admin.token}` } })
    ).json()) as FontRecord[]
  const kai = (await fonts()).find((f) => f.family === END_CARD_FAMILY)!
  // Kept before anything is changed, so the hook can restore the font even if a later step fails.
  restore = kai
  adminToken = admin.token

  const { desk, close } = await signInToConsole(browser, baseURL!, admin)
  // the present file does not arrive: its row says so instead of drawing a sample
  await desk.route(`**${new URL(kai.source.url).pathname}`, (route) => route.abort())
  await desk.getByRole('menuitem', { name: '字体' }).click()
  const row = desk.locator('.fonts-table .el-table__row').filter({ hasText: kai.filename })
  await expect(row.getByRole('alert')).toHaveText(/字体加载失败/)

  await row.getByRole('button', { name: '编辑' }).click()
  const dialog = desk.getByRole('dialog', { name: '编辑字体' })
  // a file the browser cannot load is not saved again
  await expect(dialog.getByRole('alert')).toHaveText(/字体加载失败/)
  await expect(dialog.getByRole('button', { name: '保存' })).toBeDisabled()
  // The wait starts before the click, because the chooser's event could otherwise fire unheard.
  const chooser = desk.waitForEvent('filechooser')
  await dialog.locator('button', { hasText: '更换文件' }).click()
  await (await chooser).setFiles(FONT_FILE)
  await expect(dialog.locator('.font-sample')).toHaveAttribute('data-state', 'drawn')
  // The state alone says that drawing finished; the pixel count shows that glyphs really appeared.
  expect(await inkOf(dialog.locator('.font-sample canvas'))).toBeGreaterThan(300)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(desk.getByText('字体已保存')).toBeVisible()
  await expect(row.locator('.font-sample')).toHaveAttribute('data-state', 'drawn')
  // Found by its id, the one value expected to survive the change of file.
  const replaced = (await fonts()).find((f) => f._id === kai._id)!
  expect(replaced.source.url).toMatch(/\/files\/fonts\/\w+\.otf$/)
  await close()

  // the phone's preview of the personal watermark registers the family from the new file
  await signUp(page, request, 'font')
  await page.goto(`${SET_UP}?mode=video`)
  // Checks the start of the font list; the quote is optional because browsers may print the family
  // with or without it.
  await expect(page.locator('.set-water-group')).toHaveCSS('font-family', new RegExp(`^"?${END_CARD_FAMILY}`))
  // Both conditions are needed: a loaded face proves the family but not its source, and the
  // resource entry proves that the new address was fetched. Fonts load in the background, hence
  // the polling.
  await expect
    .poll(() =>
      page.evaluate(
        ({ url, family }) =>
          [...document.fonts].some(
            (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
          ) && performance.getEntriesByType('resource').some((entry) => entry.name === url),
        { url: replaced.source.url, family: END_CARD_FAMILY },
      ),
    )
    .toBe(true)
})
