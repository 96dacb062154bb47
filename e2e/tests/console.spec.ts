import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { consoleAccount, signInToConsole, signUp } from '../support/journey.ts'
import { GREEN, near, pixel, png, savedFile } from '../support/pictures.ts'

const HOME = '/pages/index/index'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const firstCard = (page: Page) => screen(page, HOME).locator('.data-item').first()

/** Takes the journey's materials off the catalogue again, so that later journeys find the feed as the demo made it. */
async function removeMaterials(request: APIRequestContext, token: string, keyword: string) {
  const headers = { authorization: `Bearer ${token}` }
  const list = await request.post('/admin/api/materials/list', { headers, data: { keyword } })
  // Whatever the search returns is deleted, so the keyword has to be text that only the journey's
  // own material contains.
  const ids = ((await list.json()) as { data: { _id: string }[] }).data.map((m) => m._id)
  if (ids.length)
    await request.post('/admin/api/materials/bulk', { headers, data: { action: 'delete', ids } })
}

/** A desktop browser signed in to the console as a new editor. */
async function editorConsole(browser: Browser, request: APIRequestContext, baseURL: string) {
  const editor = await consoleAccount(request, 'editor')
  const { desk, close } = await signInToConsole(browser, baseURL, editor)
  // Waiting for this button means the caller gets a console that has finished signing in. The
  // caller has to call `close` itself.
  await expect(desk.getByRole('button', { name: '新建素材' })).toBeVisible()
  return { desk, editor, close }
}

/** A phone user whose watermark preset has a plain green QR code. */
async function phoneUser(page: Page, request: APIRequestContext, editorToken: string) {
  const token = await signUp(page, request, 'desk')
  // Uploads a 300 by 300 square of one colour with the editor's token, since the phone user's
  // token is a separate one, and gives back the address to put in the preset.
  const picture = async (colour: typeof GREEN) => {
    const res = await request.post('/admin/api/media/picture', {
      headers: { authorization: `Bearer ${editorToken}` },
      multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: await png(300, 300, colour) } },
    })
    expect(res.status()).toBe(200)
    return ((await res.json()) as { clean_url: string }).clean_url
  }
  const res = await request.post('/api/user/setWaterPreset', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      qrcode: await picture(GREEN),
      avatar: await picture({ r: 255, g: 0, b: 255 }),
      name: '阿澜',
      mobile: '13800000000',
      desc: '今晚不醉不归',
    },
  })
  expect(res.status()).toBe(200)
}

test('an editor publishes a picture with a layout; the phone stamps the QR code where the layout says', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000)
  const { desk, editor, close } = await editorConsole(browser, request, baseURL!)
  await desk.getByRole('button', { name: '新建素材' }).click()
  await desk.locator('textarea[name="content"]').fill('控制台发布的新图')
  await expect(desk.locator('.el-input__count')).toContainText('8')
  await desk
    .locator('.editor-drop input[type="file"]')
    .first()
    .setInputFiles({
      name: 'night.png',
      mimeType: 'image/png',
      buffer: await png(600, 400, { r: 200, g: 40, b: 40 }),
    })
  await expect(desk.locator('.editor-picture img')).toHaveCount(1)

  // the QR code, placed at its default corner, dragged 100 px left and 50 px up
  await desk.locator('.layout-keys [data-key="qrcode"]').click()
  const handle = desk.locator('.layout-handle[data-key="qrcode"]')
  await handle.scrollIntoViewIfNeeded()
  const box = (await handle.boundingBox())!
  await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await desk.mouse.down()
  await desk.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2 - 50, { steps: 5 })
  await desk.mouse.up()
  expect(Math.round(box.x - (await handle.boundingBox())!.x)).toBe(100)
  // and made 20 px larger by its grip, its bottom-right corner staying where it is
  const grip = (await handle.locator('.layout-grip').boundingBox())!
  await desk.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2)
  await desk.mouse.down()
  await desk.mouse.move(grip.x + grip.width / 2 - 20, grip.y + grip.height / 2 - 20, { steps: 4 })
  await desk.mouse.up()
  const moved = (await handle.boundingBox())!
  expect(Math.round(moved.width - box.width)).toBe(20)
  // the name, in the Kai font of the font list, away from the QR code
  await desk.locator('.layout-keys [data-key="name"]').click()
  await desk.locator('.layout-fields .el-select').click()
  await desk.getByRole('option', { name: /^楷体/ }).click()
  await expect(desk.locator('.layout-fields .el-select')).toContainText('楷体')
  const stage = (await desk.locator('.layout-stage').boundingBox())!
  await desk.getByRole('button', { name: '保存' }).click()
  await expect(desk.getByText('素材已保存')).toBeVisible()
  await expect(desk.locator('.materials-table')).toContainText('控制台发布的新图')

  // the phone's newest feed shows it first, and one tap stamps the preset with the layout
  await phoneUser(page, request, editor.token)
  await page.goto(HOME)
  await expect(firstCard(page)).toContainText('控制台发布的新图')
  const stamped = await savedFile(page, () => firstCard(page).getByText('一键下载').tap())
  const k = 600 / stage.width
  const centre = {
    x: (moved.x - stage.x + moved.width / 2) * k,
    y: (moved.y - stage.y + moved.height / 2) * k,
  }
  expect(near(await pixel(stamped, centre.x, centre.y), GREEN)).toBe(true)
  // where the QR code started, the picture shows through
  const before = { x: (box.x - stage.x + box.width / 2) * k, y: (box.y - stage.y + box.height / 2) * k }
  expect(near(await pixel(stamped, before.x, before.y), GREEN)).toBe(false)
  // and the name was drawn in the font file the layout names
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === '楷体' && f.status === 'loaded'),
      ),
    )
    .toBe(true)
  await removeMaterials(request, editor.token, '控制台发布的新图')
  await close()
})

test('a scheduled material stays off the phone until its time', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const { desk, editor, close } = await editorConsole(browser, request, baseURL!)
  await desk.getByRole('button', { name: '新建素材' }).click()
  await desk.locator('.editor-form').getByText('文字', { exact: true }).click()
  await desk.locator('textarea[name="content"]').fill('稍后发布的文案')
  await desk.getByText('定时发布').click()
  const at = new Date(Date.now() + 8000)
  // typed on the console's clock, the statistics zone's (UTC+8), whatever the browser's zone
  const text = new Date(at.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
  const picker = desk.locator('.editor-time input')
  await picker.fill(text)
  await picker.press('Enter')
  await desk.getByRole('button', { name: '保存' }).click()
  await expect(desk.getByText('素材已保存')).toBeVisible()
  await expect(desk.locator('.materials-table')).toContainText('定时')

  await signUp(page, request, 'later')
  await page.goto(HOME)
  await expect(firstCard(page)).toBeVisible()
  await expect(screen(page, HOME)).not.toContainText('稍后发布的文案')
  // A first page is read from the store at most once a second, so the material may show a second late.
  await page.waitForTimeout(Math.max(0, at.getTime() - Date.now() + 1500))
  await page.reload()
  await expect(firstCard(page)).toContainText('稍后发布的文案')
  await removeMaterials(request, editor.token, '稍后发布的文案')
  await close()
})

test('an account without a console role is told "没有权限"', async ({ request, browser, baseURL }) => {
  const account = { username: `plain${Date.now().toString(36)}`, password: 'Console-pass-9' }
  // Plain registration gives the account its password but no console role, unlike
  // `consoleAccount`, which is asked for one.
  expect((await request.post('/auth/register', { data: account })).status()).toBe(200)
  const { desk, close } = await signInToConsole(browser, baseURL!, account)
  await expect(desk.getByText('没有权限')).toBeVisible()
  await expect(desk.getByRole('button', { name: '新建素材' })).toHaveCount(0)
  await close()
})
