// Saving inside WeChat's own browser, where a download goes nowhere and no share sheet takes files: pictures
// end on a sheet where a long press keeps them, a video's address is copied for the system browser.
import type { MaterialRecord } from '@lansheng/protocol'
import { expect, test, type Page } from '@playwright/test'
import { allMaterials, setPreset, signUp } from '../support/journey.ts'

/**
 * Applied to each test here through test.use, so the page sees the MicroMessenger token both in
 * its request headers and in navigator.userAgent.
 */
const WECHAT =
  'Mozilla/5.0 (Linux; Android 13; V2203A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36 XWEB/5223 MMWEBSDK/20230701 MMWEBID/2585 MicroMessenger/8.0.40.2420(0x28002837) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'
const HOME = '/pages/index/index'
const DETAIL = '/pagesA/material-detail/material-detail'
const PARSE = '/pages/parse-video/parse-video'
const PICTURE = '/files/catalog/demo/avatar.jpg'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
/**
 * One locator serves both kinds of sheet: the dialog's accessible name may carry the long-press
 * wording of pictures or the system-browser wording of videos.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: /长按图片保存到相册|在浏览器打开/ })

// The tests read the clipboard back inside the page with readText, which the browser refuses
// without this grant.
test.use({ userAgent: WECHAT, permissions: ['clipboard-read', 'clipboard-write'] })

/** WeChat's browser has no share sheet; every download the page starts is counted, as WeChat swallows it. */
async function inWeChat(page: Page): Promise<string[]> {
  // The two functions live on the prototype, so deleting them from the navigator object itself
  // would leave them reachable. An init script takes effect on the next navigation, so this helper
  // has to run before the first goto.
  await page.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share
    delete (Navigator.prototype as Partial<Navigator>).canShare
  })
  // The caller gets the live array: the listener keeps pushing into it after the return, so an
  // empty list at the end of a test covers the whole visit.
  const downloads: string[] = []
  page.on('download', (download) => downloads.push(download.suggestedFilename()))
  return downloads
}

/** The pictures on the sheet: each loaded, and as wide as the screen. */
async function sheetPictures(page: Page) {
  const pictures = sheet(page).locator('img.save-sheet-picture')
  // evaluateAll does not wait for elements and would answer with an empty list if the sheet were
  // still opening.
  await expect(pictures.first()).toBeVisible()
  // A broken image also reports complete, so naturalWidth has to be above 0 as well. The first 15
  // characters of the address are exactly "data:image/jpeg", enough to tell an inlined JPEG from a
  // plain link. The width may differ from the window's by less than one pixel, to allow for
  // fractions.
  return pictures.evaluateAll((images) =>
    (images as HTMLImageElement[]).map((img) => ({
      src: img.src.slice(0, 15),
      loaded: img.complete && img.naturalWidth > 0,
      fullWidth: Math.abs(img.getBoundingClientRect().width - window.innerWidth) < 1,
    })),
  )
}

test('"下载发圈" on a three-picture material shows the three pictures at full size for a long press', async ({
  page,
  request,
  baseURL,
}) => {
  const downloads = await inWeChat(page)
  await signUp(page, request, 'wechat')
  // Registered before the goto so that the feed's first read is already answered here. The query
  // string gives each of the three pictures its own address, though all come from one file.
  await page.route('**/api/material/getData', (route) => {
    const params = route.request().postDataJSON() as { page?: number }
    const record = {
      _id: 'three-pictures',
      type: 'image',
      content: '三张图',
      poster_list: [1, 2, 3].map((n) => `${baseURL}${PICTURE}?n=${n}`),
      hot_num: 1,
      show_time: Date.now(),
    }
    // A request without a page number counts as page 1; later pages are empty, so the feed holds
    // this one record and the text tapped below matches once.
    return route.fulfill({ json: { data: (params.page ?? 1) === 1 ? [record] : [] } })
  })
  await page.goto(HOME)
  await screen(page, HOME).getByText('下载发圈').tap()
  await expect(sheet(page)).toContainText('长按图片保存到相册')
  expect(await sheetPictures(page)).toEqual(
    Array.from({ length: 3 }, () => ({ src: 'data:image/jpeg', loaded: true, fullWidth: true })),
  )
  await sheet(page).getByRole('button', { name: '关闭' }).tap()
  await expect(sheet(page)).toBeHidden()
  await expect(screen(page, HOME).locator('.download-succ')).toContainText('保存成功')
  expect(downloads).toEqual([])
})

test('"一键下载" stamps the picture and shows the stamped one on the sheet, after copying the text', async ({
  page,
  request,
  baseURL,
}) => {
  const downloads = await inWeChat(page)
  const token = await signUp(page, request, 'wechat')
  await setPreset(request, token, baseURL!)
  // Needs a picture with a layout, no picture list, and a text that is not blank: one picture is
  // expected on the sheet, and the text is compared with the clipboard below.
  const laid = (await allMaterials<MaterialRecord>(request, token)).find(
    (m) => m.type === 'image' && m.img_water_config && !m.poster_list?.length && m.content?.trim(),
  )!
  await page.goto(`${DETAIL}?id=${laid._id}`)
  await screen(page, DETAIL).getByText('一键下载').tap()
  expect(await sheetPictures(page)).toEqual([{ src: 'data:image/jpeg', loaded: true, fullWidth: true }])
  // the stamped picture, not the clean one: drawn at the stamped size
  const width = await sheet(page)
    .locator('img')
    .evaluate((img) => (img as HTMLImageElement).naturalWidth)
  expect(width).toBeLessThanOrEqual(1365)
  await sheet(page).getByRole('button', { name: '关闭' }).tap()
  const notice = screen(page, DETAIL).locator('.download-succ')
  await expect(notice).toContainText('1、文字已复制')
  // The copy has to equal the stored text exactly; trim was used only to choose the material, so
  // surrounding spaces count here.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(laid.content)
  expect(downloads).toEqual([])
})

test('saving a video copies its address and asks to open the page in the system browser', async ({
  page,
  request,
  baseURL,
}) => {
  const downloads = await inWeChat(page)
  await signUp(page, request, 'wechat')
  await page.goto(PARSE)
  const parse = screen(page, PARSE)
  await parse.getByPlaceholder('将视频链接粘贴至此').fill(`${baseURL}/files/demo/share/v1.txt`)
  await parse.getByRole('button', { name: '提交' }).tap()
  // getAttribute waits for the video element to appear, so this line also waits for the parse to
  // finish.
  const address = await parse.locator('video').getAttribute('src')
  expect(address).toMatch(new RegExp(`^${baseURL}/files/parsed/`))

  await parse.getByRole('button', { name: '保存视频' }).tap()
  await expect(sheet(page)).toContainText('请点击右上角「···」，选择「在浏览器打开」后保存视频')
  await expect(sheet(page)).toContainText('视频链接已复制')
  await expect(sheet(page)).toContainText(address!)
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address)

  // Empties the clipboard so that the address found next can only come from the button, not from
  // the copy made when the sheet opened.
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await sheet(page).getByRole('button', { name: '复制视频链接' }).tap()
  // Polled, because the page writes to the clipboard asynchronously and the tap may return first.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address)
  await sheet(page).getByRole('button', { name: '我知道了' }).tap()
  await expect(sheet(page)).toBeHidden()
  // the sheet told the user what to do: no "saved" toast claims otherwise
  await expect(page.locator('.van-toast').getByText('视频已保存')).toHaveCount(0)
  expect(downloads).toEqual([])
})

test('"一键下载" on a video stamps it on the server and hands over the stamped file\'s address', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000)
  const downloads = await inWeChat(page)
  const token = await signUp(page, request, 'wechat')
  await setPreset(request, token, baseURL!)
  const video = (await allMaterials<MaterialRecord>(request, token)).find((m) => m.type === 'video')!
  await page.goto(`${DETAIL}?id=${video._id}`)
  await screen(page, DETAIL).getByText('一键下载').tap()
  // Stamping happens before the sheet opens, so this step gets 60 seconds of the test's 120. The
  // clipboard is read only afterwards.
  await expect(sheet(page)).toContainText('在浏览器打开', { timeout: 60_000 })
  const address = await page.evaluate(() => navigator.clipboard.readText())
  expect(address).toMatch(new RegExp(`^${baseURL}/files/.+\\.mp4(\\?|$)`))
  await expect(sheet(page)).toContainText(address)
  // the address serves the stamped video itself, which the system browser saves
  const served = await request.get(address)
  // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 read
  // "ftyp". An error page or JSON answer would fail here.
  expect((await served.body()).subarray(4, 8).toString('latin1')).toBe('ftyp')
  expect(downloads).toEqual([])
})
