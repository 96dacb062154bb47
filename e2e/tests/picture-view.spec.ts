// The picture view of the feed's cards when the storage refuses a thumbnail: a busy answer is asked again
// after its wait, and a tile that failed says so in its middle and loads again when tapped.
import { expect, test, type Page } from '@playwright/test'

const HOME = '/pages/index/index'
const THUMBNAIL = /\/files\/.*x-oss-process=image\/resize/
const home = (page: Page) => page.locator(`section.screen[data-route="${HOME}"]`)

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
})

test('a thumbnail refused as busy is asked again after its Retry-After and shows', async ({ page }) => {
  const refused = new Set<string>()
  await page.route(THUMBNAIL, (route) => {
    const url = route.request().url()
    if (refused.has(url)) return route.continue()
    refused.add(url)
    return route.fulfill({
      status: 429,
      headers: { 'retry-after': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ message: '图片处理请求过于频繁，请稍后再试', code: 'RATE_LIMITED' }),
    })
  })
  await page.goto(HOME)
  const pictures = home(page).locator('img.t-img-picture')
  await expect(pictures.first()).toBeVisible()
  await expect.poll(() => refused.size).toBeGreaterThan(0)
  await expect
    .poll(() =>
      pictures.evaluateAll((all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBeGreaterThan(0)
  await expect(home(page).getByText('图片加载失败')).toHaveCount(0)
})

test('a thumbnail that failed says so in the middle of its tile, and a tap loads it again', async ({
  page,
}) => {
  let refuse = true
  await page.route(THUMBNAIL, (route) =>
    refuse
      ? route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ message: '文件不存在', code: 'NOT_FOUND' }),
        })
      : route.continue(),
  )
  await page.goto(HOME)
  const failed = home(page)
    .locator('.t-img')
    .filter({ has: page.locator('.t-img-tile') })
    .first()
  await expect(failed).toBeVisible()
  await failed.evaluate((el) => el.setAttribute('data-watched', ''))
  const tile = home(page).locator('.t-img[data-watched]')
  await expect(tile.getByText('点击重试')).toBeVisible()

  const box = (await tile.boundingBox())!
  const message = (await tile.locator('.no-data-msg').boundingBox())!
  const picture = (await tile.locator('.no-data-picture').boundingBox())!
  const middle = (b: { x: number; y: number; width: number; height: number }) => [
    b.x + b.width / 2,
    b.y + b.height / 2,
  ]
  const [cx, cy] = middle(box)
  const [mx, my] = middle(message)
  expect(Math.abs(mx! - cx!)).toBeLessThan(2)
  // the message and the hint under it, as one block
  expect(Math.abs(my! - cy!)).toBeLessThan(2)
  // the tile's picture covers the box, not a part of it below the message
  expect(picture).toEqual(box)

  refuse = false
  await tile.tap()
  await expect(tile.locator('.t-img-tile')).toHaveCount(0)
  await expect
    .poll(() => tile.locator('img.t-img-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0)
})
