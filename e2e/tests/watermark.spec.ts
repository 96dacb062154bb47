/*
 * Drives the watermark feature in a real browser page and checks the files it saves. Each test
 * signs up its own account and stores a preset, through the form or over the API, then opens a
 * material and downloads or drags. Solid colours stand in for photos and QR codes, so one pixel
 * read from a saved picture tells whether the code landed where the arithmetic puts it. Locators
 * are scoped to the section of one route, and positions measured on screen are scaled to output
 * pixels before they are compared.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { allMaterials, setPreset, signUp } from '../support/journey.ts'
import { GREEN, near, pixel, png, savedFile } from '../support/pictures.ts'

/**
 * The attribute is compared whole, so `route` must carry no query, even though the pages are
 * opened with one (`?id=…`). The scope keeps a same-named button of another section from matching.
 */
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const SET_UP = '/pagesA/set-new-water/set-new-water'
const DETAIL = '/pagesA/material-detail/material-detail'
const EDITOR = '/pagesB/water-editor/water-editor'

/**
 * Lengths are in pixels of the full-size picture. The first test reads `position` as the gap from
 * the right and bottom edges to the QR code, not from the top left.
 */
interface Layout {
  offset?: { width: number }
  canvasSize?: { width: number; height: number }
  qrcode?: { size: number; position: { x: number; y: number } }
}
interface Material {
  _id: string
  type: string
  poster_list?: string[]
  img_water_config?: Layout
}

async function pickPicture(page: Page, row: string, file: Buffer) {
  // Not awaited here: the wait has to be in place before the tap, or the event could pass unseen,
  // and awaiting it first would block because nothing has been tapped yet.
  const chooser = page.waitForEvent('filechooser')
  await screen(page, SET_UP).locator(`.set-water-row[data-key="${row}"] .set-water-picture`).tap()
  await (await chooser).setFiles({ name: `${row}.png`, mimeType: 'image/png', buffer: file })
  await page.locator('.cropper').getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.cropper')).toBeHidden()
}

test('a new user sets the preset, one-tap downloads a stamped picture and places the QR code by hand', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000)
  const token = await signUp(page, request, 'mark')

  // the preset
  await page.goto(`${SET_UP}?mode=image`)
  const setUp = screen(page, SET_UP)
  await expect(setUp.getByText('设置图片水印后，部分图片素材可一键完成下载')).toBeVisible()
  // Magenta for the avatar and green for the QR code, so a green pixel in the result can't come
  // from the avatar.
  await pickPicture(page, 'avatar', await png(300, 300, { r: 255, g: 0, b: 255 }))
  await pickPicture(page, 'qrcode', await png(400, 400, GREEN))
  await setUp.locator('input[name="name"]').fill('阿澜')
  await setUp.locator('input[name="mobile"]').fill('13800000000')
  await setUp.locator('textarea[name="desc"]').fill('今晚不醉不归')
  await setUp.getByRole('button', { name: '保存' }).tap()
  await expect(page.locator('.van-toast').getByText('修改成功')).toBeVisible()
  await expect(setUp.getByRole('button', { name: '保存' })).toBeDisabled()
  // Reloading drops the form's own state, so the values checked next have to come from what was
  // saved.
  await page.reload()
  await expect(screen(page, SET_UP).locator('input[name="name"]')).toHaveValue('阿澜')
  await expect(screen(page, SET_UP).locator('.set-water-row[data-key="qrcode"] img')).toHaveAttribute(
    'src',
    /\/files\/qrcode\//,
  )

  // one tap on a picture with a layout
  const all = (await allMaterials<Material>(request, token)).filter(
    (m) => m.type === 'image' && !m.poster_list?.length,
  )
  // Layouts with an `offset` are left out because the position worked out below doesn't account
  // for one.
  const laid = all.find((m) => m.img_water_config?.qrcode && !m.img_water_config.offset)!
  await page.goto(`${DETAIL}?id=${laid._id}`)
  const stamped = await savedFile(page, () => screen(page, DETAIL).getByText('一键下载').tap())
  const meta = await sharp(stamped).metadata()
  expect(meta.format).toBe('jpeg')
  const clean = await request.post('/api/material/getNoMarkUrl', {
    headers: { authorization: `Bearer ${token}` },
    data: { id: laid._id },
  })
  // The size comes from the unstamped file, as the reference for the scaling the stamped one went
  // through.
  const natural = await sharp(
    await (await request.get(((await clean.json()) as { url: string }).url)).body(),
  ).metadata()
  // The longer side is capped at 1365 and smaller pictures are never enlarged: 2730 × 2048 gives k
  // = 0.5 and 1365 × 1024, while 1000 × 800 keeps k = 1.
  const k = Math.min(1, 1365 / Math.max(natural.width!, natural.height!))
  expect(meta.width).toBe(Math.round(natural.width! * k))
  expect(meta.height).toBe(Math.round(natural.height! * k))
  const qr = laid.img_water_config!.qrcode!
  const side = Math.round(qr.size * k)
  // Counted back from the far edges, then half a side further to the middle: width 1365, k = 1, x
  // = 40 and size 200 give 1365 - 40 - 100 = 1225.
  const centre = {
    x: meta.width! - Math.round(qr.position.x * k) - side / 2,
    y: meta.height! - Math.round(qr.position.y * k) - side / 2,
  }
  expect(near(await pixel(stamped, centre.x, centre.y), GREEN)).toBe(true)
  // The opposite corner must not be green, or a picture that is green all over would pass the
  // check above.
  expect(near(await pixel(stamped, 5, 5), GREEN)).toBe(false)

  // a picture without a layout goes through the editor
  const bare = all.find((m) => !m.img_water_config)!
  await page.goto(`${DETAIL}?id=${bare._id}`)
  await screen(page, DETAIL)
    .getByText(/一键下载|下载发圈/)
    .tap()
  const editor = screen(page, EDITOR)
  await expect(editor.locator('.qrcode-editor')).toBeVisible()
  await expect(editor.locator('.text-editor')).toContainText('今晚不醉不归')
  // the menus lie over the preview's bottom corner: fold them away to reach the QR code
  await editor.getByRole('button', { name: '收起菜单' }).tap()
  // drag the QR code 40 px left and 30 px up
  const box = (await editor.locator('.qrcode-editor').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Four steps send intermediate moves of 10 px left and 7.5 px up each, as a real drag does,
  // instead of one jump.
  await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 - 30, { steps: 4 })
  await page.mouse.up()
  const moved = (await editor.locator('.qrcode-editor').boundingBox())!
  expect(Math.round(box.x - moved.x)).toBe(40)
  // Measured while the menus are still folded, the same state in which `box` was taken, so the two
  // can be combined.
  const previewWidth = (await editor.locator('.editor-preview').boundingBox())!.width
  await editor.getByRole('button', { name: '展开菜单' }).tap()
  const result = await savedFile(page, () => editor.getByRole('button', { name: '确认下载' }).tap())
  await expect(page.locator('.editor-result img')).toBeVisible()
  const out = await sharp(result).metadata()
  // Output pixels per screen pixel: a 1125 px wide file from a 375 px preview gives 3. The same
  // factor serves the height, as the picture keeps its proportions.
  const scale = out.width! / previewWidth
  // the QR box's centre, 40 px from the right and 30 px from the bottom edge
  const qx = out.width! - (40 + box.width / 2) * scale
  // Holds because the QR box starts flush with the bottom right corner. With a box 80 px high and
  // scale 3, the centre lies (30 + 40) * 3 = 210 px above the bottom edge.
  const qy = out.height! - (30 + box.height / 2) * scale
  expect(near(await pixel(result, qx, qy), GREEN)).toBe(true)
  await expect(editor.getByRole('button', { name: '重新编辑' })).toBeVisible()
})

test('the slogan placed on a video comes back stamped by the server', async ({ page, request }) => {
  test.setTimeout(120_000)
  const token = await signUp(page, request, 'mark')
  // The percent sign, space and double quotes are characters that text handling often treats
  // specially; the editor has to show them unchanged.
  const preset = await request.post('/api/user/setWaterPreset', {
    headers: { authorization: `Bearer ${token}` },
    data: { name: '阿澜', mobile: '13800000000', desc: '100% 好玩 "今晚"' },
  })
  expect(preset.status()).toBe(200)
  const video = (await allMaterials<Material>(request, token)).find((m) => m.type === 'video')!
  await page.goto(`${EDITOR}?id=${video._id}`)
  const editor = screen(page, EDITOR)
  await expect(editor.locator('video')).toBeVisible()
  await expect(editor.locator('.text-editor')).toContainText('100% 好玩 "今晚"')
  // This preset has no QR code. The check follows the slogan's, since a count of zero would also
  // hold before the editor is drawn.
  await expect(editor.locator('.qrcode-editor')).toHaveCount(0)
  const file = await savedFile(page, () => editor.getByRole('button', { name: '确认下载' }).tap())
  // An MP4 file opens with a four-byte box size followed by the box type `ftyp`, so an error page
  // or a picture fails here.
  expect(file.subarray(4, 8).toString('latin1')).toBe('ftyp')
})

test('in the editor every handle is a 44 px target of its own, and a drag at one moves only its element', async ({
  page,
  request,
  baseURL,
}) => {
  const token = await signUp(page, request, 'handles')
  // a slogan about as wide as the QR code leaves room, over a picture whose text comes down to the QR code
  await setPreset(request, token, baseURL!, '今晚不醉不归欢迎来玩')
  const bare = (await allMaterials<Material>(request, token)).find(
    (m) => m.type === 'image' && !m.img_water_config && !m.poster_list?.length,
  )!
  const picture = await png(824, 972, { r: 40, g: 60, b: 90 })
  // Both routes are set before the page opens, because interception only reaches requests made
  // afterwards. The second hands out the address that this one answers, which fixes the picture's
  // size whatever the material holds.
  await page.route('**/files/journey/square.png', (route) =>
    route.fulfill({ body: picture, contentType: 'image/png' }),
  )
  await page.route('**/api/material/getNoMarkUrl', (route) =>
    route.fulfill({ json: { url: `${baseURL}/files/journey/square.png` } }),
  )
  await page.goto(`${DETAIL}?id=${bare._id}`)
  await screen(page, DETAIL)
    .getByText(/一键下载|下载发圈/)
    .tap()
  const editor = screen(page, EDITOR)
  await expect(editor.locator('.text-editor')).toContainText('今晚不醉不归')
  await editor.getByRole('button', { name: '收起菜单' }).tap()
  // Both zoom handles carry the same label, so each is looked up inside its own element.
  const handles = {
    textZoom: editor.locator('.text-editor [aria-label="拖动缩放"]'),
    rotate: editor.locator('.text-editor [aria-label="拖动旋转"]'),
    qrcodeZoom: editor.locator('.qrcode-editor [aria-label="拖动缩放"]'),
  }
  const boxes = Object.fromEntries(
    await Promise.all(
      Object.entries(handles).map(async ([name, handle]) => [name, (await handle.boundingBox())!]),
    ),
  ) as Record<keyof typeof handles, { x: number; y: number; width: number; height: number }>
  for (const box of Object.values(boxes)) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  // Two boxes are apart when one ends before the other begins on either axis. Touching edges count
  // as apart: x 100 with width 44 against x 144 passes.
  const apart = (a: typeof boxes.rotate, b: typeof boxes.rotate) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
  expect(apart(boxes.rotate, boxes.qrcodeZoom) && apart(boxes.textZoom, boxes.qrcodeZoom)).toBe(true)

  // the first drag at the rotation handle turns the text and leaves the QR code as it was
  const qrcodeBefore = (await editor.locator('.qrcode-editor').boundingBox())!
  const from = { x: boxes.rotate.x + boxes.rotate.width / 2, y: boxes.rotate.y + boxes.rotate.height / 2 }
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  // Straight down by 30 px, which the style check below expects to turn the text by 30 degrees.
  await page.mouse.move(from.x, from.y + 30, { steps: 5 })
  await page.mouse.up()
  await expect(editor.locator('.editor-text-box')).toHaveAttribute('style', /rotate\(30deg\)/)
  // Compared exactly, and only after the rotation has shown up, so the drag has already taken
  // effect when the QR code is measured.
  expect(await editor.locator('.qrcode-editor').boundingBox()).toEqual(qrcodeBefore)
})
