import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { signUp } from '../support/journey.ts'

const USER_INFO = '/account/pages/userinfo/userinfo'
const RED = { r: 255, g: 0, b: 0 }
const GREEN = { r: 0, g: 255, b: 0 }

/** A red square picture with a green square in its middle third. */
async function target(side: number): Promise<Buffer> {
  const middle = await sharp({
    create: { width: side / 3, height: side / 3, channels: 3, background: GREEN },
  })
    .png()
    .toBuffer()
  return sharp({ create: { width: side, height: side, channels: 3, background: RED } })
    .composite([{ input: middle, left: side / 3, top: side / 3 }])
    .png()
    .toBuffer()
}

async function colourAt(file: Buffer, x: number, y: number) {
  const { data } = await sharp(file)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { r: data[0]!, g: data[1]!, b: data[2]! }
}

/** Fingers moved in steps from one set of points to another, through the browser's touch input. */
async function touchMove(page: Page, from: [number, number][], to: [number, number][]) {
  const cdp = await page.context().newCDPSession(page)
  const at = (t: number) =>
    from.map(([x, y], id) => ({ id, x: x + (to[id]![0] - x) * t, y: y + (to[id]![1] - y) * t }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / 8) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('the avatar is cropped where the fingers zoomed and dragged it', async ({ page, request }) => {
  await signUp(page, request, 'crop')
  await page.goto(USER_INFO)
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.userinfo-avatar').tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await target(300) })

  const frame = page.locator('.cropper-frame')
  const box = (await frame.boundingBox())!
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  // spread two fingers to three times their distance: the frame shows the green middle only
  await touchMove(
    page,
    [
      [cx - 30, cy],
      [cx + 30, cy],
    ],
    [
      [cx - 90, cy],
      [cx + 90, cy],
    ],
  )
  // then drag the picture right by a sixth of the frame: red comes in on the left
  await touchMove(page, [[cx, cy]], [[cx + box.width / 6, cy]])
  const upload = page.waitForResponse((r) => r.url().endsWith('/files') && r.request().method() === 'POST')
  // a click: a tap right after a touch gesture can be taken by the browser as part of it
  await page.locator('.cropper').getByRole('button', { name: '确定' }).click()
  expect((await upload).status()).toBe(200)
  await expect(page.locator('.van-toast').getByText('头像已更新')).toBeVisible()

  const avatar = await page.locator('.userinfo-avatar img').getAttribute('src')
  const picture = await (await request.get(avatar!)).body()
  const { width, height } = await sharp(picture).metadata()
  expect([width, height]).toEqual([256, 256])
  const near = (a: { r: number; g: number; b: number }, b: typeof a) =>
    Math.abs(a.r - b.r) < 40 && Math.abs(a.g - b.g) < 40 && Math.abs(a.b - b.b) < 40
  expect(near(await colourAt(picture, 10, 128), RED)).toBe(true)
  expect(near(await colourAt(picture, 128, 128), GREEN)).toBe(true)
  expect(near(await colourAt(picture, 245, 128), GREEN)).toBe(true)
  expect(near(await colourAt(picture, 128, 10), GREEN)).toBe(true)
})
