/*
 * Exercises the console's editing screens as one editor: materials, layout, pasted chats and the
 * media library. One session, opened before the first test, gives them a shared browser page, a
 * request client and an account, so routes and listeners added to the page must be taken off
 * again. Tests mostly act through the page and use the API to look up ids, read stored values or
 * clean up. Texts and file names that are searched for carry a timestamp, which keeps them apart
 * from earlier runs.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { allMaterials, sharedConsole } from '../support/journey.ts'
import { png } from '../support/pictures.ts'

let session: Awaited<ReturnType<typeof sharedConsole>>
// The tests share one page, so they must run in order in one worker. In serial mode a failure also
// skips the tests after it.
test.describe.configure({ mode: 'serial' })
test.beforeAll(async ({ playwright, browser }) => {
  // a browser far from the statistics zone, so that a time shown in the browser's own zone would differ
  session = await sharedConsole(playwright, browser, 'editor', undefined, 'America/New_York')
})
test.afterAll(() => session.close())

/**
 * The shade sets both the width and the red channel, so each file differs in size and content:
 * shade 10 gives a 130 by 90 picture, shade 70 one of 190 by 90. It has to stay within 0 to 255.
 */
const pictureFile = async (name: string, shade: number) => ({
  name,
  mimeType: 'image/png',
  buffer: await png(120 + shade, 90, { r: shade, g: 60, b: 90 }),
})

async function newMaterial(desk: Page) {
  await desk.goto('/admin/materials/new')
  await expect(desk.getByText('新建素材')).toBeVisible()
}

test('three pictures chosen at once keep their chosen order though the first upload ends last', async () => {
  const { desk } = session
  // each upload's stored address by its file's name; the first upload is answered only after the other two
  const urls = new Map<string, string>()
  // The promise's executor runs at once, so the function is assigned before a route handler can
  // call it. The exclamation mark tells the type checker so.
  let othersDone!: () => void
  const othersAnswered = new Promise<void>((resolve) => (othersDone = resolve))
  await desk.route('**/admin/api/media/picture', async (route: Route) => {
    // Reads the file name out of the raw multipart body. Latin-1 maps each byte to one character,
    // so the binary picture data cannot break the decoding.
    const name = /filename="([^"]+)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1]
    const response = await route.fetch()
    urls.set(name!, ((await response.json()) as { mark_url: string }).mark_url)
    // The server has already stored 1.png here; just its answer is held back. The uploads must
    // overlap: an editor sending one file at a time would wait for this answer and never send the
    // other two.
    if (name === '1.png') await othersAnswered
    await route.fulfill({ response })
    // Checked after answering, once both addresses are known. The handler of 1.png is still
    // waiting above, so one of the other two has to open the gate.
    if (urls.has('2.png') && urls.has('3.png')) othersDone()
  })
  await newMaterial(desk)
  await desk
    .locator('.editor-drop input[type="file"]')
    .setInputFiles([
      await pictureFile('1.png', 10),
      await pictureFile('2.png', 20),
      await pictureFile('3.png', 30),
    ])
  const shown = desk.locator('.editor-picture img')
  await expect(shown).toHaveCount(3)
  const srcs = await shown.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))
  // The expected list follows the choice of files, not the order of answers, in which 1.png is
  // last.
  expect(srcs).toEqual(['1.png', '2.png', '3.png'].map((name) => urls.get(name)))
  // The page is shared, so the handler is removed before the next uploads.
  await desk.unroute('**/admin/api/media/picture')

  // past the nine pictures a file is refused before it is sent
  let sent = 0
  const count = (r: { url: () => string }) => void (r.url().endsWith('/admin/api/media/picture') && sent++)
  desk.on('request', count)
  // Three pictures are already there, so seven more make ten, one above the limit.
  const seven = await Promise.all(Array.from({ length: 7 }, (_, i) => pictureFile(`more${i}.png`, 40 + i)))
  await desk.locator('.editor-drop input[type="file"]').setInputFiles(seven)
  await expect(desk.getByText(/最多上传 9 张图片/).first()).toBeVisible()
  await expect(shown).toHaveCount(9)
  // 9 - 3 = 6 uploads may leave the browser. A seventh request would mean the extra file was sent
  // and refused only afterwards.
  expect(sent).toBe(6)
  desk.off('request', count)
})

test('an uploaded video gets its first still as the poster at once', async () => {
  const { desk, request, account } = session
  // Borrows a video that already exists in the material list, so the browser gets a clip with real
  // frames to take stills from.
  const video = (
    await allMaterials<{ _id: string; type: string; mark_url?: string }>(request, account.token)
  ).find((m) => m.type === 'video' && m.mark_url)
  const clip = await request.get(video!.mark_url!)
  expect(clip.ok()).toBe(true)
  await newMaterial(desk)
  // Force skips Playwright's checks that the radio's input is visible and can receive the click.
  await desk.getByRole('radio', { name: '视频' }).check({ force: true })
  await desk
    .locator('.editor-drop input[type="file"]')
    .setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: await clip.body() })
  // Any non-blank address will do. The longer timeout leaves room for uploading the clip and
  // extracting its stills.
  await expect(desk.locator('.editor-poster img')).toHaveAttribute('src', /\S/, { timeout: 30_000 })
  await expect(desk.locator('.editor-still').first()).toHaveClass(/is-chosen/)
})

test('a material id that does not exist shows that it is missing, with the way back', async () => {
  const { desk } = session
  await desk.goto('/admin/materials/no-such-material')
  await expect(desk.getByText('素材不存在', { exact: true })).toBeVisible()
  // Besides the message, the form itself must be absent, so that nothing can be typed into a
  // material that does not exist.
  await expect(desk.locator('textarea[name="content"]')).toHaveCount(0)
  await desk.getByRole('button', { name: '返回素材列表' }).click()
  await expect(desk).toHaveURL(/\/admin\/materials$/)
})

test('a text placed in the layout editor takes the first font, grows its line with its size and offers a visible white', async () => {
  const { desk } = session
  await newMaterial(desk)
  await desk.locator('.editor-drop input[type="file"]').setInputFiles(await pictureFile('layout.png', 50))
  // Choosing the key puts the element on the picture; clicking its handle then selects it, so that
  // the fields show its values.
  await desk.locator('.layout-keys [data-key="name"]').click()
  const handle = desk.locator('.layout-handle[data-key="name"]')
  await handle.click()
  const fonts = await session.request.post('/admin/api/fonts/list', {
    headers: { authorization: `Bearer ${session.account.token}` },
    data: {},
  })
  // The server's own order decides which family is expected, so the test names no particular font.
  const [first] = (await fonts.json()) as { family: string; filename: string }[]
  await expect(desk.locator('.layout-fields .el-select')).toContainText(first!.family)
  await desk.locator('input[name="fontSize"]').fill('28')
  await desk.locator('input[name="fontSize"]').blur()
  // The line height follows the font size at a ratio of 1.25: 28 × 1.25 = 35. The blur above makes
  // the field commit its value first.
  await expect(desk.locator('input[name="lineHeight"]')).toHaveValue('35')
  const white = desk.locator('.layout-swatch[data-color="#ffffff"]')
  // A white swatch on a light panel would vanish without an edge; any box shadow counts as one.
  const outline = await white.evaluate((el) => getComputedStyle(el).boxShadow)
  expect(outline).not.toBe('none')
  // the label of an element shows only on the one being worked on, never over the others' sample text
  await desk.locator('.layout-keys [data-key="mobile"]').click()
  await expect(desk.locator('.layout-handle[data-key="mobile"] .layout-handle-label')).toBeVisible()
  await expect(desk.locator('.layout-handle[data-key="name"] .layout-handle-label')).toBeHidden()
})

test('a chat copied from WeChat is pasted with its two nicknames mapped once and its time lines skipped', async () => {
  const { desk, request, account } = session
  type Node = { name: string; children: Node[] }
  const classes = await request.post('/admin/api/huashu/classes', {
    headers: { authorization: `Bearer ${account.token}` },
  })
  // Takes the first subclass found under any top class, so a top class without children does no
  // harm.
  const sub = ((await classes.json()) as Node[]).flatMap((top) => top.children)[0]!
  await desk.goto('/admin/huashu')
  await desk.locator('.huashu-node', { hasText: sub.name }).getByText(sub.name, { exact: true }).click()
  await desk.getByRole('button', { name: '粘贴对话' }).click()
  const paste = desk.getByRole('dialog', { name: '粘贴对话' })
  await paste
    .locator('textarea[name="conversation"]')
    .fill('昨天 21:14\n小王 VIP: 今晚有卡座吗？\n澜晟-阿杰：有的，1888 起\n21:15\n小王 VIP：好，留一个')
  const bubbles = paste.getByLabel('手机预览').locator('.phone-bubble')
  // Five lines go in and three bubbles come out: the two time lines are dropped and the nicknames
  // are cut from the texts.
  await expect(bubbles).toHaveText(['今晚有卡座吗？', '有的，1888 起', '好，留一个'])
  // Before the operator chooses, the second speaker is taken as the answering side.
  await expect(bubbles.nth(1)).toHaveClass(/is-answer/)
  // the operator says the first nickname is their own side: every line of it turns
  await paste.getByRole('radiogroup', { name: '小王 VIP' }).getByText('我').click()
  await paste.getByRole('radiogroup', { name: '澜晟-阿杰' }).getByText('客户').click()
  await expect(bubbles.nth(0)).toHaveClass(/is-answer/)
  await expect(bubbles.nth(1)).not.toHaveClass(/is-answer/)
  await expect(paste.getByRole('button', { name: '添加话术' })).toBeEnabled()
  // Cancelled on purpose, so the class keeps its scripts as they were.
  await paste.getByRole('button', { name: '取消' }).click()
})

test('every time is shown in the statistics zone, named in the header', async () => {
  const { desk, request, account } = session
  await desk.goto('/admin/materials')
  await expect(desk.locator('.shell-zone')).toHaveText('时区 UTC+8')
  const list = await request.post('/admin/api/materials/list', {
    headers: { authorization: `Bearer ${account.token}` },
    data: { size: 1 },
  })
  const [first] = ((await list.json()) as { data: { show_time: number }[] }).data
  // Adds eight hours and prints the result as UTC, which gives the UTC+8 wall clock whatever zone
  // the test machine is in. A show_time of 0 would read 1970-01-01 08:00; the slice drops seconds
  // and milliseconds.
  const inUtc8 = new Date(first!.show_time + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 16)
  // Relies on the screen and the API listing materials in the same order, so that both first
  // entries are the same material.
  await expect(desk.locator('.el-table__row').first()).toContainText(inUtc8)
})

test('leaving a changed material asks first, closing the tab too, and Ctrl+S saves it', async () => {
  const { desk, request, account } = session
  const text = `未保存${Date.now().toString(36)}`
  await newMaterial(desk)
  await desk.getByRole('radio', { name: '文字' }).check({ force: true })
  await desk.locator('textarea[name="content"]').fill(text)
  await desk.getByRole('menuitem', { name: '分类' }).click()
  const question = desk.getByRole('dialog').filter({ hasText: '有未保存的修改，确定离开吗？' })
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: '取消' }).click()
  await expect(desk).toHaveURL(/\/admin\/materials\/new$/)
  // Sends a made-up beforeunload event and reports whether a listener prevented it, without
  // closing the tab. The event must be cancelable, or defaultPrevented would stay false whatever
  // the listener did.
  const unloadHeld = () =>
    desk.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(event)
      return event.defaultPrevented
    })
  expect(await unloadHeld()).toBe(true)

  await desk.keyboard.press('Control+s')
  await expect(desk.getByText('素材已保存')).toBeVisible()
  await expect(desk).toHaveURL(/\/admin\/materials$/)
  await expect(desk.locator('.el-table__row').filter({ hasText: text })).toBeVisible()
  // After the save the guard has to let go, or the operator would be warned about changes that are
  // already stored.
  expect(await unloadHeld()).toBe(false)
  const headers = { authorization: `Bearer ${account.token}` }
  const list = await request.post('/admin/api/materials/list', { headers, data: { keyword: text } })
  // The editor does not hand the new id to the test, so it is found again by the unique text.
  const ids = ((await list.json()) as { data: { _id: string }[] }).data.map((m) => m._id)
  await request.post('/admin/api/materials/bulk', { headers, data: { action: 'delete', ids } })
})

test('a draft previewed as the phone draws it stays off the phone until it is published', async () => {
  const { desk, request, account } = session
  const text = `草稿${Date.now().toString(36)}`
  // Looks the material up through the admin list, then asks the phone's own endpoint for that id.
  // Call it after the material has been saved, since the id comes from the stored record.
  const onPhone = async () => {
    const list = await request.post('/admin/api/materials/list', {
      headers: { authorization: `Bearer ${account.token}` },
      data: { keyword: text },
    })
    const id = ((await list.json()) as { data: { _id: string }[] }).data[0]?._id
    const feed = await request.post('/api/material/getData', { data: { id, version: 58 } })
    return ((await feed.json()) as { data: { _id: string }[] }).data.some((m) => m._id === id)
  }
  await newMaterial(desk)
  await desk.getByRole('radio', { name: '文字' }).check({ force: true })
  await desk.locator('textarea[name="content"]').fill(text)
  await desk.getByRole('button', { name: '存为草稿' }).click()
  await expect(desk.getByText('草稿已保存')).toBeVisible()
  await expect(desk).toHaveURL(/\/admin\/materials\/[^/]+$/)
  // Needed beside the check above, whose pattern would also accept "new" as an id.
  await expect(desk).not.toHaveURL(/\/new$/)
  await expect(desk.getByText('草稿：手机上不显示')).toBeVisible()
  expect(await onPhone()).toBe(false)

  await desk.getByRole('button', { name: '手机预览' }).click()
  const preview = desk.locator('.preview-phone')
  await expect(preview.locator('.preview-content')).toHaveText(text)
  await desk.getByRole('radio', { name: '详情页' }).check({ force: true })
  await expect(preview).toContainText('素材详情')
  // Closes the preview so that the publish button can be reached.
  await desk.keyboard.press('Escape')

  await desk.getByRole('button', { name: '发布' }).click()
  await expect(desk.getByText('素材已发布')).toBeVisible()
  await expect(desk).toHaveURL(/\/admin\/materials$/)
  // The same question as before publishing, now with the opposite answer, which shows that the
  // draft state was what kept it away.
  expect(await onPhone()).toBe(true)
  const headers = { authorization: `Bearer ${account.token}` }
  const list = await request.post('/admin/api/materials/list', { headers, data: { keyword: text } })
  const ids = ((await list.json()) as { data: { _id: string }[] }).data.map((m) => m._id)
  await request.post('/admin/api/materials/bulk', { headers, data: { action: 'delete', ids } })
})

test('the media library takes an upload, the editor picks it from there, and an unused file is removed', async () => {
  const { desk } = session
  const name = `库图${Date.now().toString(36)}.png`
  // This file is never put into a material, so it stays unused and may be deleted at the end.
  const spare = `备用${Date.now().toString(36)}.png`
  await desk.goto('/admin/media')
  await desk
    .locator('.media-upload input[type="file"]')
    .setInputFiles([await pictureFile(name, 70), await pictureFile(spare, 80)])
  const card = desk.locator(`.media-card[data-name="${name}"]`)
  await expect(card).toBeVisible()
  await expect(card).toContainText('未被使用')
  // The card shows the measured size; with shade 70 that is 190×90.
  await expect(card).toContainText(/\d+×90/)

  await newMaterial(desk)
  await desk.getByRole('button', { name: '从媒体库选择' }).click()
  const dialog = desk.getByRole('dialog', { name: '从媒体库选择' })
  // Filtering by the unique name brings the card into the results however many files the library
  // holds.
  await dialog.locator('input[name="media-keyword"]').fill(name)
  await dialog.getByRole('button', { name: '查询' }).click()
  await dialog.locator(`.media-card[data-name="${name}"]`).click()
  await expect(dialog).toBeHidden()
  await expect(desk.locator('.editor-picture img')).toHaveCount(1)

  await desk.goto('/admin/media')
  const spareCard = desk.locator(`.media-card[data-name="${spare}"]`)
  await spareCard.getByRole('button', { name: '删除' }).click()
  await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(desk.getByText('文件已删除')).toBeVisible()
  await expect(spareCard).toHaveCount(0)
})
