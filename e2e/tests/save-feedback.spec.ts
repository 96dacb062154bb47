// What a user sees around a save: failure toasts that stay their whole time beside the loading indicator,
// the success notice on the screen the save started on, and the video editor's tabs on every tap.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { allMaterials, setPreset, signUp } from '../support/journey.ts'

const HOME = '/pages/index/index'
const DETAIL = '/pagesA/material-detail/material-detail'
const PICTURE_EDITOR = '/pagesB/water-editor/water-editor'
const VIDEO_EDITOR = '/pagesB/video-water/video-water'
const PICTURE = '/files/catalog/demo/avatar.jpg'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const loading = (page: Page) => page.locator('.van-toast--loading')

/**
 * Just the fields the tests choose by: a material with img_water_config has a layout, and one with
 * a filled poster_list holds several pictures.
 */
interface Material {
  _id: string
  type: string
  content?: string
  poster_list?: string[]
  img_water_config?: object
}

/** Answers every feed read with `records` on page 1 and nothing after it. */
async function serveFeed(page: Page, records: object[]) {
  // A read without a page number counts as page 1. The route has to be in place before the goto,
  // or the first read reaches the real server.
  await page.route('**/api/material/getData', (route) => {
    const params = route.request().postDataJSON() as { page?: number }
    return route.fulfill({ json: { data: (params.page ?? 1) === 1 ? records : [] } })
  })
}

/** The system share sheet of a phone, which wants a fresh tap after the saves finished. */
async function phoneShareSheet(page: Page) {
  await page.addInitScript(() => {
    // The count starts again with each page load. The first share is refused with NotAllowedError
    // and later ones succeed, so the app has to offer a button for a second tap.
    let asked = 0
    Object.assign(navigator, {
      canShare: () => true,
      share: async () => {
        asked += 1
        if (asked === 1) throw new DOMException('a fresh tap is needed', 'NotAllowedError')
      },
    })
  })
}

test.describe('failure toasts', () => {
  test('a picture that fails shows "资源下载失败" beside the loading, and it stays after the save', async ({
    page,
    request,
    baseURL,
  }) => {
    await signUp(page, request, 'toast')
    // The query strings give copies of one file separate addresses, so that the third can be
    // slowed down on its own.
    const slow = `${baseURL}${PICTURE}?third`
    await serveFeed(page, [
      {
        _id: 'three-pictures',
        type: 'image',
        content: '三张图',
        poster_list: [`${baseURL}${PICTURE}?first`, `${baseURL}/files/catalog/demo/missing.jpg`, slow],
        hot_num: 1,
        show_time: Date.now(),
      },
    ])
    // Holding the last picture back by 700 ms keeps the loading indicator up long enough to be
    // seen together with the failure toast of the second.
    await page.route(slow, async (route) => {
      await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    await page.goto(HOME)
    const home = screen(page, HOME)
    await home.getByText('下载发圈').tap()
    await expect(toast(page, '资源下载失败')).toBeVisible()
    // The counter reaches 3/3 although the second picture failed: a failure counts as a step and
    // does not stop the rest.
    await expect(loading(page)).toContainText('下载中-3/3')
    await expect(home.locator('.download-succ')).toContainText('保存成功')
    await expect(loading(page)).toBeHidden()
    // Checked a second time, now that the loading is gone: closing the indicator must not take the
    // failure toast with it.
    await expect(toast(page, '资源下载失败')).toBeVisible()
    // a plain save copies no text
    await expect(home.locator('.download-succ')).not.toContainText('文字已复制')
  })

  test('"图片大小获取失败" outlasts the loading that the failed drawing closes', async ({
    page,
    request,
    baseURL,
  }) => {
    const token = await signUp(page, request, 'toast')
    await setPreset(request, token, baseURL!)
    await serveFeed(page, [
      {
        _id: 'no-size',
        type: 'image',
        content: '',
        poster: `${baseURL}${PICTURE}`,
        img_water_config: {},
        hot_num: 1,
        show_time: Date.now(),
      },
    ])
    // The address handed out for the picture leads to a file that does not exist, so the drawing
    // fails when it needs the picture's size.
    await page.route('**/api/material/getNoMarkUrl', (route) =>
      route.fulfill({ json: { url: `${baseURL}/files/catalog/demo/missing.jpg` } }),
    )
    await page.goto(HOME)
    await screen(page, HOME).getByText('一键下载').tap()
    await expect(toast(page, '图片大小获取失败')).toBeVisible()
    await expect(loading(page)).toBeHidden()
    // A toast closed together with the loading might still be fading out at first; after 600 ms
    // only one that really stays is visible.
    await page.waitForTimeout(600)
    await expect(toast(page, '图片大小获取失败')).toBeVisible()
  })
})

/** A signed-in user with a preset on the detail screen of a picture with a layout and a text. */
async function openLaidPicture(page: Page, request: APIRequestContext, baseURL: string) {
  // Granted for this context alone, as the file sets no permissions for its other tests. The copy
  // made by the one-tap save needs them.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  const token = await signUp(page, request, 'notice')
  await setPreset(request, token, baseURL)
  // The text must not be blank, because the tests that use this helper expect the copy to be
  // announced; the layout lets "一键下载" be tapped straight from the detail screen.
  const laid = (await allMaterials<Material>(request, token)).find(
    (m) => m.type === 'image' && m.img_water_config && !m.poster_list?.length && m.content?.trim(),
  )!
  await page.goto(`${DETAIL}?id=${laid._id}`)
}

test.describe('the success notice', () => {
  test('a one-tap save from the detail screen says the text was copied', async ({
    page,
    request,
    baseURL,
  }) => {
    await openLaidPicture(page, request, baseURL!)
    // Listening starts before the tap, and the notice is read only once the download has begun.
    const saved = page.waitForEvent('download')
    await screen(page, DETAIL).getByText('一键下载').tap()
    await saved
    const notice = screen(page, DETAIL).locator('.download-succ')
    await expect(notice).toContainText('1、文字已复制')
    await expect(notice).toContainText('2、图片/视频已保存')
  })

  test('the "文案已复制" toast reads above the notice, never over its lines', async ({
    page,
    request,
    baseURL,
  }) => {
    // a quick save: the notice opens while the copy toast still shows
    await openLaidPicture(page, request, baseURL!)
    await screen(page, DETAIL).getByText('一键下载').tap()
    const lines = screen(page, DETAIL).locator('.download-succ-line')
    await expect(lines.first()).toBeVisible()
    const copied = toast(page, '文案已复制')
    // Both have to be on screen at the same moment, since boundingBox gives null for an element
    // that is not visible.
    await expect(copied).toBeVisible()
    const over = (await copied.boundingBox())!
    for (const line of await lines.all()) {
      const box = (await line.boundingBox())!
      // Two boxes are clear of each other when one ends before the other begins. A toast from 100
      // to 140 passes with a line from 150 to 170, but not with one from 130 to 150, where neither
      // comparison holds.
      expect(over.y + over.height <= box.y || box.y + box.height <= over.y, 'a line under the toast').toBe(
        true,
      )
    }
  })

  test('the picture editor shows the notice and its share button on its own screen', async ({
    page,
    request,
    baseURL,
  }) => {
    // Comes before the first goto, because the replaced share functions only exist in pages loaded
    // afterwards.
    await phoneShareSheet(page)
    const token = await signUp(page, request, 'notice')
    await setPreset(request, token, baseURL!)
    // Chosen without a layout or picture list, the kind whose download button on the feed leads to
    // the editor. The list is read through the request fixture, which the page's routes do not
    // touch.
    const bare = (await allMaterials<Material>(request, token)).find(
      (m) => m.type === 'image' && !m.img_water_config && !m.poster_list?.length,
    )!
    // the editor opens from the home feed, whose list and notice stay alive under it
    await serveFeed(page, [bare])
    await page.goto(HOME)
    await screen(page, HOME).locator('.data-menu-download').tap()
    const editor = screen(page, PICTURE_EDITOR)
    // Waits for the text to be in the editor before confirming.
    await expect(editor.locator('.text-editor')).toContainText('今晚见')
    await editor.getByRole('button', { name: '确认下载' }).tap()
    const notice = editor.locator('.download-succ')
    await expect(notice).toBeVisible()
    await expect(notice).toContainText('保存成功')
    await expect(notice).not.toContainText('文字已复制')
    // The feed's own notice lies under the editor, so a message sent to the wrong screen would
    // show up here.
    await expect(screen(page, HOME).locator('.download-succ')).toBeHidden()
    // The button is there because the first share was refused; this tap makes the second call,
    // which succeeds, and the button goes away.
    const share = notice.getByRole('button', { name: '保存到相册' })
    await share.tap()
    await expect(share).toBeHidden()
    await notice.getByRole('button', { name: '好 的' }).tap()
    await expect(notice).toBeHidden()
  })
})

test('the video editor runs "加文字" and "改片尾" on every tap and comes back to "加水印"', async ({
  page,
  request,
}) => {
  const token = await signUp(page, request, 'tabs')
  const video = (await allMaterials<Material>(request, token)).find((m) => m.type === 'video')!
  await page.goto(`${VIDEO_EDITOR}?id=${video._id}`)
  const editor = screen(page, VIDEO_EDITOR)
  // Any non-empty address will do: it shows that the material has arrived before the tabs are
  // used.
  await expect(editor.locator('video#main')).toHaveAttribute('src', /.+/)
  const tab = (name: string) => editor.locator('.vw-tabs .scroll-nav-title', { hasText: name })
  const popup = page.locator('.edit-text')

  // Two rounds, because a tab that reacted only to a change of selection would work once and then
  // ignore the second tap.
  for (let round = 0; round < 2; round++) {
    await tab('加文字').tap()
    await expect(popup).toBeVisible()
    await expect(tab('加水印')).toHaveClass(/active/)
    // a tap above the popup dismisses it, and the empty text goes with it
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 20, y: 20 } })
    await expect(popup).toBeHidden()
    // Dismissing the popup without typing must leave no layer behind, or empty ones would pile up
    // with each round.
    await expect(editor.locator('.water-layer')).toHaveCount(0)
  }
  // The same repetition for a tab that leaves the screen: after going back, the editor must again
  // stand on "加水印" so that the next tap opens the page once more.
  for (let round = 0; round < 2; round++) {
    await tab('改片尾').tap()
    await expect(screen(page, '/pagesA/set-new-water/set-new-water')).toBeVisible()
    await page.goBack()
    await expect(editor).toBeVisible()
    await expect(tab('加水印')).toHaveClass(/active/)
  }
})
