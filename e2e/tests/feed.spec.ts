/*
 * Exercises the phone's material screens: paging, video playback, copying, downloading, search
 * history, categories, favourites and review mode. Tests either read the real catalogue or call
 * `serveFeed` before navigating, which replaces the feed's answers with chosen records so that
 * counts and order are known. Waits for requests, responses and downloads are set up before the
 * tap or navigation that causes them, because an event that has already happened is not reported
 * later. Review mode depends on a version setting outside the page, so its group puts 57 back when
 * it ends.
 */
import fs from 'node:fs'
import { allMaterials, pullDown, setExamineVersion, signUp } from '../support/journey.ts'
import { expect, test, type Page, type Request } from '@playwright/test'

const HOME = '/pages/index/index'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const home = (page: Page) => screen(page, HOME)

interface Material {
  _id: string
  type: string
  content: string
  poster_list?: string[]
}

/** Answers every feed read with `records` on page 1 and nothing after it. */
async function serveFeed(page: Page, records: Material[]) {
  // Has to be registered before the page navigates, or the first read reaches the server. A body
  // without `page` counts as page 1, and the empty later pages end the paging.
  await page.route('**/api/material/getData', (route) => {
    const params = route.request().postDataJSON() as { page?: number }
    return route.fulfill({ json: { data: (params.page ?? 1) === 1 ? records : [] } })
  })
}

/** Scrolls the screen's body to its end in steps, as a finger does. */
async function scrollToEnd(page: Page, route: string) {
  await screen(page, route)
    .locator('.screen-body')
    .evaluate(async (body) => {
      // The end is fixed before scrolling, so cards loaded on the way do not prolong the loop. The
      // 1 px allowance lets it finish when the position falls just short: 2000 px of content in a
      // 700 px body gives 1299, reached on the fifth step.
      const end = body.scrollHeight - body.clientHeight - 1
      while (body.scrollTop < end) {
        body.scrollBy(0, 300)
        await new Promise((r) => setTimeout(r, 30))
      }
    })
}

test.describe('the material feed', () => {
  test.beforeEach(async ({ context }) => {
    // The copy test reads the clipboard back, which the browser refuses without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  })

  test('signed in, the home feed pages through the catalogue with its footer states', async ({
    page,
    request,
  }) => {
    await signUp(page, request, 'feed')
    await page.goto(HOME)
    const cards = home(page).locator('.data-item')
    const footer = home(page).locator('.load-more')
    await expect(cards).toHaveCount(5)
    await expect(footer).toHaveText('上拉显示更多')
    await expect(home(page).locator('.filter-nav')).toBeVisible()
    await expect(home(page).locator('.swiper-nav-item').first()).toBeVisible()
    for (const count of [10, 15, 20]) {
      // A scroll may come too early to load anything, so scroll and check are repeated together;
      // the short 500 ms limit makes the next attempt come soon.
      await expect(async () => {
        await scrollToEnd(page, HOME)
        await expect(cards).toHaveCount(count, { timeout: 500 })
      }).toPass()
      await expect(footer).toHaveClass(/load-more--more/)
    }
    // With all 20 cards shown the footer has no text yet, and another scroll to the end is needed
    // before it reports that there is no more.
    await expect(footer).toHaveText('')
    await expect(async () => {
      await scrollToEnd(page, HOME)
      await expect(footer).toHaveClass(/load-more--noMore/, { timeout: 500 })
    }).toPass()
  })

  test('signed out, the first page shows and the footer invites to sign in', async ({ page }) => {
    await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
    await page.goto(HOME)
    await expect(home(page).locator('.data-item')).toHaveCount(5)
    const footer = home(page).locator('.load-more')
    await footer.scrollIntoViewIfNeeded()
    await expect(footer).toHaveText('登录后查看更多素材')
    await footer.tap()
    await expect(page).toHaveURL(/\/account\/pages\/login\//)
  })

  test('only one video plays when two video cards come into view', async ({ page, request }) => {
    const token = await signUp(page, request, 'feed')
    // With only video cards in the feed, the first two cards are both candidates for playing.
    await serveFeed(
      page,
      (await allMaterials<Material>(request, token)).filter((m) => m.type === 'video'),
    )
    await page.goto(HOME)
    const blocks = home(page).locator('.data-item-block')
    await expect(blocks.nth(1)).toBeAttached()
    await blocks.nth(1).scrollIntoViewIfNeeded()
    // Counts inside the page the videos that are not paused. Playback starts some time after the
    // scroll, hence the poll around it.
    const playing = () =>
      home(page)
        .locator('video')
        .evaluateAll((videos) => videos.filter((v) => !(v as HTMLVideoElement).paused).length)
    await expect.poll(playing).toBe(1)
    // the other card is back to its play icon
    await expect(home(page).locator('video')).toHaveCount(1)
    await expect(home(page).locator('.data-item-play').first()).toBeVisible()
    // the playing card's own button, so that no scroll brings another card into view meanwhile
    await home(page)
      .locator('.data-item', { has: page.locator('video') })
      .getByText('复制文案')
      .tap()
    // Copying is expected to end playback by removing the video element altogether, not just
    // pausing it.
    await expect(home(page).locator('video')).toHaveCount(0)
  })

  test('copy puts the text on the clipboard and writes a copy record', async ({ page, request }) => {
    await signUp(page, request, 'feed')
    await page.goto(HOME)
    // Picks a card whose copy button is enabled, since a disabled one would make the tap wait
    // until it times out.
    const card = home(page)
      .locator('.data-item')
      .filter({ has: page.locator('.data-menu-btn:not([disabled])', { hasText: '复制文案' }) })
      .first()
    const text = (await card.locator('.data-item-content').textContent())!
    const record = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/material/addCopyRecord')
    await card.getByText('复制文案').tap()
    await expect(page.getByText('文案已复制')).toBeVisible()
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(text)
    expect((await record).status()).toBe(200)
  })

  test('a three-picture download delivers the three files', async ({ page, request }) => {
    const token = await signUp(page, request, 'feed')
    const list = (await allMaterials<Material>(request, token)).find(
      (m) => (m.poster_list?.length ?? 0) >= 3,
    )!
    const pictures = list.poster_list!.slice(0, 3)
    // Serves a copy of the album cut to its first three pictures, so the expected count does not
    // depend on the album's real length.
    await serveFeed(page, [{ ...list, poster_list: pictures }])
    await page.goto(`/pagesA/material-detail/material-detail?id=${list._id}`)
    const detail = screen(page, '/pagesA/material-detail/material-detail')
    const downloads: Buffer[] = []
    page.on('download', async (d) => downloads.push(fs.readFileSync((await d.path())!)))
    // The path alone does not identify the write, so the body must mention the record too.
    // Comparing with true turns the undefined of a request without a body into false.
    const stored = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/db' && r.request().postData()?.includes('download_record') === true,
    )
    await detail.getByText('下载发圈').tap()
    await expect(page.getByText('保存成功')).toBeVisible()
    expect((await stored).status()).toBe(200)
    await expect.poll(() => downloads.length).toBe(3)
    const expected = await Promise.all(pictures.map(async (url) => (await request.get(url)).body()))
    // Files may arrive in any order, so both sides are sorted. Base64 strings make it a comparison
    // of every byte, which a stamped or re-encoded picture would fail.
    expect(downloads.map((b) => b.toString('base64')).sort()).toEqual(
      expected.map((b) => b.toString('base64')).sort(),
    )
    await page.getByRole('button', { name: '好 的' }).tap()
    await expect(page.getByText('保存成功')).toBeHidden()
    await detail.getByText('浏览更多素材').tap()
    await expect(home(page)).toBeVisible()
  })

  test('searching "a", "b", "a" leaves the history "a", "b"', async ({ page, request }) => {
    await signUp(page, request, 'feed')
    await page.goto(HOME)
    await home(page).locator('.nav-search').tap()
    const search = screen(page, '/pagesA/search/search')
    const result = screen(page, '/pagesA/search-result/search-result')
    // The history goes from a to b, a and then to a, b: the repeated word moves to the front
    // instead of appearing twice.
    for (const word of ['a', 'b', 'a']) {
      await search.getByRole('searchbox').fill(word)
      await search.getByRole('button', { name: '搜索' }).tap()
      await expect(result).toBeVisible()
      await page.goBack()
      await expect(search).toBeVisible()
    }
    await expect(search.locator('.search-history-keyword')).toHaveText(['a', 'b'])
  })

  test('a category with sub-categories selects its first child', async ({ page, request }) => {
    // Only feed reads that carry a `cid` count, so a read of the general feed does not satisfy the
    // wait.
    await signUp(page, request, 'feed')
    const categoryRead = (r: Request) =>
      new URL(r.url()).pathname === '/api/material/getData' && 'cid' in (r.postDataJSON() as object)
    const read = page.waitForRequest(categoryRead)
    await page.goto('/pagesA/class-list/class-list?id=1')
    const category = screen(page, '/pagesA/class-list/class-list')
    // The address asks for category 1, yet the first read must already carry its first child, 101.
    expect((await read).postDataJSON()).toMatchObject({ cid: 101, page: 1 })
    await expect(category.locator('.screen-nav')).toContainText('开场预热')
    await expect(category.locator('.icon-scroll-item').first()).toHaveClass(/selected/)
    const next = page.waitForRequest(categoryRead)
    await category.locator('.icon-scroll-item').nth(1).tap()
    expect((await next).postDataJSON()).toMatchObject({ cid: 102, page: 1 })
    await expect(category.locator('.screen-nav')).toContainText('节日活动')
  })

  test('the favourites after a pull-down show the newest five', async ({ page, request }) => {
    const token = await signUp(page, request, 'feed')
    const materials = (await allMaterials<Material>(request, token)).slice(0, 12)
    // Each add is awaited before the next, so the favourites are stored in a known order and the
    // last material is the newest.
    for (const m of materials) {
      await request.post('/db', {
        headers: { authorization: `Bearer ${token}` },
        data: { collection: 'user_collection', chain: [{ op: 'add', args: [{ material_id: m._id }] }] },
      })
    }
    // Of twelve materials this takes the eighth to the twelfth and turns them round, so the
    // twelfth comes first.
    const newest = materials
      .slice(-5)
      .reverse()
      .map((m) => m._id)
    await page.goto('/pagesA/my-collect/my-collect')
    const favourites = screen(page, '/pagesA/my-collect/my-collect')
    await expect(favourites.locator('.data-item')).toHaveCount(5)
    // Loading a second page first gives the pull-down something to undo: the count must fall from
    // 10 back to 5.
    await scrollToEnd(page, '/pagesA/my-collect/my-collect')
    await expect(favourites.locator('.data-item')).toHaveCount(10)
    // The pull gesture only refreshes from the top of the list.
    await favourites.locator('.screen-body').evaluate((el) => el.scrollTo(0, 0))
    await pullDown(favourites.locator('.van-pull-refresh__track'))
    await expect(favourites.locator('.data-item')).toHaveCount(5)
    expect(await favouriteIds(page)).toEqual(newest)
  })
})

/** The material ids the favourites screen shows, in order. */
async function favouriteIds(page: Page): Promise<string[]> {
  // Reads the list once without waiting, so the caller first waits for the expected count. A card
  // without the attribute gives an empty string and keeps its place.
  return page
    .locator('section.screen[data-route="/pagesA/my-collect/my-collect"] .data-item')
    .evaluateAll((items) => items.map((el) => el.getAttribute('data-mid') ?? ''))
}

test.describe('review mode', () => {
  test.afterAll(() => setExamineVersion(57))

  test('only the card list remains, with plain downloads', async ({ page, request }) => {
    // Set before the page loads, so the app already starts in review mode.
    setExamineVersion(58)
    await signUp(page, request, 'feed')
    const watermarkCalls: string[] = []
    // Listening starts before navigation, so calls made while the feed loads are recorded as well
    // as those of the download.
    page.on('request', (r) => {
      const route = new URL(r.url()).pathname
      if (/getNoMarkUrl|api\/water\//.test(route)) watermarkCalls.push(route)
    })
    await page.goto(HOME)
    await expect(home(page).locator('.data-item')).toHaveCount(5)
    await expect(home(page).locator('.nav-search, .swiper-nav, .filter-nav, .notice-list')).toHaveCount(0)
    const saved = page.waitForEvent('download')
    await home(page).locator('.data-menu-download').first().tap()
    await saved
    await expect(page.getByText('保存成功')).toBeVisible()
    // Checked after the success message, when the download has run its course; earlier, an empty
    // list would prove little.
    expect(watermarkCalls).toEqual([])
  })
})
