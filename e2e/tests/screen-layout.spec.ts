// Layout and timing that only a real browser shows: sticky bars, the bottom notice strip, the tab double tap
// and the editors fitting under the navigation bar.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { allMaterials, pullDown, signUp } from '../support/journey.ts'

const HOME = '/pages/index/index'

interface Material {
  _id: string
  type: string
  poster_list?: string[]
  img_water_config?: object
}
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
/**
 * `boundingBox()` answers null for an element that is not visible, and the `!` only quiets the
 * type checker, so wait for the element before measuring it. Coordinates are CSS pixels from the
 * top left of the window, so they change as the content scrolls.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!
const body = (page: Page, route: string) => screen(page, route).locator('.screen-body')

/** Scrolls the screen's body by `by` px (or to its end), answering how far it moved. */
const scrollBody = (page: Page, route: string, by: number) =>
  body(page, route).evaluate(async (el, step) => {
    // The browser clamps a scroll at the end of the content, so the distance is measured instead
    // of trusting `by`. A step of 5000 with 300 px left answers 300, and 0 means the body did not
    // move. The 200 ms pause lets the screen react before the second reading.
    const from = el.scrollTop
    el.scrollBy(0, step)
    await new Promise((r) => setTimeout(r, 200))
    return el.scrollTop - from
  }, by)

test.describe('sticky bars', () => {
  test('the ordering, search and tab bars stay at the top of their screens while the list scrolls', async ({
    page,
    request,
  }) => {
    await signUp(page, request, 'sticky')
    // a first page of articles long enough to scroll
    await page.route('**/db', async (route) => {
      const { collection, chain } = route.request().postDataJSON() as {
        collection: string
        chain: { op: string; args: unknown[] }[]
      }
      // `fallback()` passes queries for other collections on to earlier handlers or the network,
      // so just the articles are made up here.
      if (collection !== 'article-list') return route.fallback()
      // A query without a `skip` step counts as the first page. A skip of 0 yields ten articles,
      // while any other skip, say 10, yields an empty page, so the same ids are not served twice.
      const skip = Number(chain.find((step) => step.op === 'skip')?.args[0] ?? 0)
      const data = Array.from({ length: skip ? 0 : 10 }, (_, i) => ({
        _id: `article${i}`,
        title: `第${i + 1}篇文章`,
        desc: '夜场营销的每日心得',
      }))
      return route.fulfill({ json: { result: { data } } })
    })
    // Bars are listed from top to bottom, because the check below adds up their heights in this
    // order.
    const cases: { url: string; bars: string[] }[] = [
      { url: HOME, bars: ['.filter-nav'] },
      { url: '/pagesA/class-list/class-list?id=3', bars: ['.filter-nav'] },
      { url: '/pagesA/search-result/search-result?keyword=', bars: ['.search-result-bar', '.filter-nav'] },
      { url: '/pages/article-list/article-list', bars: ['.article-tabs'] },
    ]
    for (const { url, bars } of cases) {
      // `data-route` is matched by path alone, so `/pagesA/class-list/class-list?id=3` is looked
      // up without its `?id=3`.
      const route = url.split('?')[0]!
      await page.goto(url)
      const view = screen(page, route)
      await expect(view.locator('.data-item, .article-row').first()).toBeVisible()
      for (const bar of bars) await expect(view.locator(bar)).toBeVisible()
      const scrolled = await scrollBody(page, route, 1200)
      // A list too short to scroll would leave the bars in place whether they stick or not.
      // Requiring more than 100 px of movement keeps the position checks below meaningful.
      expect(scrolled, url).toBeGreaterThan(100)
      // the bars stack from the top of the scrolling body down
      let top = (await box(body(page, route))).y
      // With the body starting at 44 and a first bar 50 px high, the second bar is expected at 94.
      // Both sides are rounded for the comparison, but `top` carries the unrounded sum so rounding
      // errors do not build up from bar to bar.
      for (const bar of bars) {
        const at = await box(view.locator(bar))
        expect(Math.round(at.y), `${url} ${bar}`).toBe(Math.round(top))
        top = at.y + at.height
      }
    }
  })

  test('the purple search headers meet the navigation bar, with no band between them', async ({ page }) => {
    for (const [url, header] of [
      [HOME, '.home-header'],
      ['/pagesA/class-list/class-list?id=3', '.class-list-header'],
    ] as const) {
      const route = url.split('?')[0]!
      await page.goto(url)
      await expect(screen(page, route).locator('.nav-search')).toBeVisible()
      const bar = await box(screen(page, route).locator('.screen-nav'))
      // The edges are compared without rounding, so even a band of half a pixel fails.
      expect((await box(screen(page, route).locator(header))).y, url).toBe(bar.y + bar.height)
    }
  })

  test('pull-down refresh still reloads page 1 of the home feed', async ({ page, request }) => {
    await signUp(page, request, 'sticky')
    await page.goto(HOME)
    await expect(screen(page, HOME).locator('.data-item')).toHaveCount(5)
    // The wait is set up before the gesture, or a quick request could be missed. The five cards
    // are already shown by now, so the page 1 request that filled them is over and cannot satisfy
    // it.
    const reload = page.waitForRequest(
      (r) => r.url().endsWith('/api/material/getData') && (r.postDataJSON() as { page: number }).page === 1,
    )
    await pullDown(screen(page, HOME).locator('.van-pull-refresh__track'))
    await reload
    await expect(screen(page, HOME).locator('.data-item')).toHaveCount(5)
  })
})

test('the notice strip sits on the tab bar while the feed scrolls, and its button opens its screen', async ({
  page,
  request,
}) => {
  await signUp(page, request, 'notice')
  const notice = {
    _id: 'n1',
    content: '设置好你的专属水印',
    btn_text: '去设置',
    btn_type: 10,
    jump_page: '/pagesA/set-new-water/set-new-water?mode=image',
  }
  // The handler is in place before the home screen opens, so its notice query gets this one entry
  // whatever the back end holds.
  await page.route('**/db', async (route) => {
    const { collection } = route.request().postDataJSON() as { collection: string }
    if (collection !== 'notice_list') return route.fallback()
    return route.fulfill({ json: { result: { data: [notice] } } })
  })
  await page.goto(HOME)
  const home = screen(page, HOME)
  const strip = home.locator('.notice-list')
  const tabBar = page.locator('.tab-bar')
  await expect(strip).toContainText('设置好你的专属水印')
  await expect(home.locator('.data-item')).toHaveCount(5)

  const first = await box(strip)
  // The bottom edge of the strip has to be the top edge of the tab bar, give or take rounding.
  expect(Math.round(first.y + first.height)).toBe(Math.round((await box(tabBar)).y))
  // the list ends above the strip: at the end of the feed its last card is wholly above it
  while ((await scrollBody(page, HOME, 5000)) > 0) await page.waitForTimeout(300)
  // The loop above stops once a 5000 px step moves nothing. Its 300 ms pauses give a further page
  // time to lengthen the feed before the next attempt, so the footer is measured at the real end.
  const footer = await box(home.locator('.load-more'))
  const after = await box(strip)
  // Position and size must both equal the reading taken before scrolling, which shows that the
  // strip does not travel with the feed.
  expect(after).toEqual(first)
  // One pixel of slack allows for fractional layout: with the strip at 600, the footer may end at
  // 601 but no lower.
  expect(footer.y + footer.height).toBeLessThanOrEqual(after.y + 1)
  // Precision 0 accepts a difference below 0.5 px. The scrolling body therefore ends where the
  // strip begins and does not run on behind it.
  expect((await box(body(page, HOME))).y + (await box(body(page, HOME))).height).toBeCloseTo(after.y, 0)

  await strip.getByRole('button', { name: '去设置' }).tap()
  await expect(screen(page, '/pagesA/set-new-water/set-new-water')).toBeVisible()
})

test('two taps on the home tab within 500 ms advance the feed by 60% of its visible height', async ({
  page,
  request,
}) => {
  await signUp(page, request, 'tabtap')
  await page.goto(HOME)
  await expect(screen(page, HOME).locator('.data-item')).toHaveCount(5)
  const homeTab = page.locator('.tab-bar .tab-item').first()
  const feed = body(page, HOME)
  // `clientHeight` is the height of the visible part, not of the whole feed, and the expected jump
  // is a share of it.
  const visible = await feed.evaluate((el) => el.clientHeight)
  const offset = () => feed.evaluate((el) => el.scrollTop)

  // Taps 600 ms apart fall outside the window and must not scroll. The 400 ms after the second one
  // give an unwanted scroll time to show before the offset is read.
  await homeTab.tap()
  await page.waitForTimeout(600)
  await homeTab.tap()
  await page.waitForTimeout(400)
  expect(await offset()).toBe(0)

  await homeTab.tap()
  await homeTab.tap()
  // Precision -1 accepts a difference below 5 px. A visible height of 600 expects 360, so a
  // reading of 357 passes and 366 does not.
  await expect.poll(offset).toBeCloseTo(0.6 * visible, -1)
  // The poll is satisfied by the first matching value, even one that a moving scroll merely passes
  // through. The second reading shows that the feed came to rest there.
  await page.waitForTimeout(300)
  expect(await offset()).toBeCloseTo(0.6 * visible, -1)
})

test.describe('the editors fit under the navigation bar', () => {
  const PICTURE_EDITOR = '/pagesB/water-editor/water-editor'
  const VIDEO_EDITOR = '/pagesB/video-water/video-water'

  /** Every locator lies wholly inside the window. */
  async function expectOnScreen(page: Page, locators: Locator[]) {
    // `viewportSize()` is null when the page has no fixed viewport, so these checks need a project
    // that sets one. Top and bottom edges are compared: in a window 800 px high, a box at 760 that
    // is 40 high just fits.
    const height = page.viewportSize()!.height
    for (const locator of locators) {
      const at = await box(locator)
      expect(at.y, String(locator)).toBeGreaterThanOrEqual(0)
      expect(at.y + at.height, String(locator)).toBeLessThanOrEqual(height)
    }
  }

  test('the picture editor shows its whole footer and a preview inside the visible height', async ({
    page,
    request,
  }) => {
    const token = await signUp(page, request, 'fit')
    // An image counts as plain when `poster_list` is missing or empty and there is no
    // `img_water_config`. The seeded materials must hold at least one, otherwise `picture` is
    // undefined and reading its `_id` throws.
    const picture = (await allMaterials<Material>(request, token)).find(
      (m) => m.type === 'image' && !m.poster_list?.length && !m.img_water_config,
    )!
    await page.goto(`${PICTURE_EDITOR}?id=${picture._id}`)
    const editor = screen(page, PICTURE_EDITOR)
    await expect(editor.locator('.editor-preview img')).toBeVisible()
    const visible = await box(body(page, PICTURE_EDITOR))
    // Comparing the body's top with the bar's height, not with its bottom edge, also requires the
    // bar to start at the very top of the window. With the next check, the body fills what is left
    // below it.
    expect(visible.y).toBe((await box(editor.locator('.screen-nav'))).height)
    expect(visible.y + visible.height).toBe(page.viewportSize()!.height)
    await expectOnScreen(page, [
      editor.getByRole('button', { name: '确认下载' }),
      editor.getByText('修改文字颜色'),
      editor.locator('.color-picker'),
      editor.getByRole('button', { name: '修改水印信息' }),
    ])
    // the preview is fitted into the visible height, not the whole window
    const preview = await box(editor.locator('.editor-preview'))
    expect(preview.height).toBeLessThanOrEqual(visible.height)
    // The larger difference belongs to the side that limits the fit, and it must come within 1 px
    // of the visible area. In an area of 390 by 600, a preview of 300 by 600 gives -90 and 0 and
    // passes; 300 by 500 gives -90 and -100 and fails as too small.
    expect(Math.max(preview.width - visible.width, preview.height - visible.height)).toBeGreaterThan(-1)
  })

  test('the video editor shows its tabs, its download button and its picture strip', async ({
    page,
    request,
  }) => {
    const token = await signUp(page, request, 'fit')
    const video = (await allMaterials<Material>(request, token)).find((m) => m.type === 'video')!
    await page.goto(`${VIDEO_EDITOR}?id=${video._id}`)
    const editor = screen(page, VIDEO_EDITOR)
    // The pattern needs at least one character, so an empty `src` keeps the test waiting until the
    // material has loaded.
    await expect(editor.locator('video#main')).toHaveAttribute('src', /.+/)
    await expectOnScreen(page, [
      editor.getByRole('button', { name: '确认下载' }),
      editor.locator('.vw-tabs'),
      editor.locator('.vw-pictures'),
    ])
    const area = await box(editor.locator('.vw-area'))
    // The video area takes 55% of the body, not of the window: a body of 600 px expects 330, with
    // less than 0.5 px of difference allowed.
    expect(area.height).toBeCloseTo(0.55 * (await box(body(page, VIDEO_EDITOR))).height, 0)
  })
})
