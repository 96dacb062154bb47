/*
 * Exercises the app's start under different stored sessions and server settings, then its deep
 * links and back gesture. What the app decided is read from two places: the review flag it keeps
 * in localStorage and the entries visible on the user tab. Tests prepare storage, request counters
 * and intercepted routes before navigating, because the start itself is what they observe. The
 * review version lives on the server, outside a test's own browser context, so the tests that
 * change it depend on their order.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { setExamineVersion } from '../support/journey.ts'

const HOME = '/pages/index/index'
const USER = '/pages/user/user'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const tabBar = (page: Page) => page.locator('.tab-bar')
/** The "我的" entry that only shows outside review mode. */
const toolEntry = (page: Page) => screen(page, USER).getByText('全网去水印')
/**
 * Answers the text 'true' or 'false', or null as long as the app has stored nothing; polling
 * therefore also tells when the start has decided.
 */
const storedReviewFlag = (page: Page) => page.evaluate<string | null>("localStorage.getItem('exa')")

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
})

/** Counts the calls of a route path made by the page. */
function countCalls(page: Page, route: string): { readonly count: number } {
  const seen = { count: 0 }
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === route) seen.count++
  })
  return seen
}

async function register(request: APIRequestContext): Promise<{ token: string; username: string }> {
  // Time and a random number make the name differ between runs, which matters because the accounts
  // are created on a real server.
  const username = `start${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  const response = await request.post('/auth/register', { data: { username, password: 'Start-up-9' } })
  expect(response.status()).toBe(200)
  const { token } = (await response.json()) as { token: string }
  return { token, username }
}

/** Stores a session as the login package keeps it, before any script of the page runs. */
async function storeSession(page: Page, token: string, expiresAt: number): Promise<void> {
  // The value is encoded twice on purpose. The inner pass gives the JSON text to be stored, the
  // outer one turns that text into a script literal: the token abc is stored as "abc" with its
  // quotes, and a number as its bare digits.
  const set = (key: string, value: unknown) =>
    `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))});`
  await page.addInitScript({ content: set('lp_token', token) + set('lp_token_expired', expiresAt) })
}

test.describe('start-up and the stored session', () => {
  test('without a stored token the app starts signed out, out of review mode', async ({ page }) => {
    const init = countCalls(page, '/api/user/init')
    await page.goto('/')
    await expect(page.locator('#splash')).toHaveCount(0)
    await expect(screen(page, HOME)).toBeVisible()
    await expect.poll(() => storedReviewFlag(page)).toBe('false')

    await tabBar(page).getByText('我的').tap()
    await expect(screen(page, USER).getByText('未登录')).toBeVisible()
    await expect(toolEntry(page)).toBeVisible()
    // Checked last, when the flag is stored and the user tab is drawn, so a call made during the
    // start has been counted by then.
    expect(init.count).toBe(0)
  })

  test('a valid stored token fetches the user at start and signs the user in', async ({ page, request }) => {
    const { token, username } = await register(request)
    await storeSession(page, token, Date.now() + 3600_000)
    // The wait begins before the navigation; started afterwards, it could miss a quick reply and
    // hang.
    const initReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/init')
    await page.goto(USER)
    expect((await initReply).status()).toBe(200)
    await expect(screen(page, USER).getByText(`您好，${username}`)).toBeVisible()
  })

  test('a stored token that has expired counts as none', async ({ page, request }) => {
    const { token } = await register(request)
    // The token itself is genuine and only its expiry lies one second in the past, so the app has
    // to judge by the stored time.
    await storeSession(page, token, Date.now() - 1000)
    const init = countCalls(page, '/api/user/init')
    await page.goto(USER)
    await expect.poll(() => storedReviewFlag(page)).toBe('false')
    await expect(screen(page, USER).getByText('未登录')).toBeVisible()
    expect(init.count).toBe(0)
  })
})

test.describe('review mode', () => {
  // The second test expects version 58 to be still in force from the first, so they must run in
  // order and in one worker.
  test.describe.configure({ mode: 'serial' })
  // Puts the shared server setting back to 57 even when a test fails halfway.
  test.afterAll(() => setExamineVersion(57))

  test('the operator puts version 58 under review: the next start hides the tools', async ({ page }) => {
    setExamineVersion(58)
    await page.goto(USER)
    await expect.poll(() => storedReviewFlag(page)).toBe('true')
    await expect(screen(page, USER).getByText('我的收藏')).toBeVisible()
    await expect(toolEntry(page)).toHaveCount(0)
  })

  test('the operator lifts the review: a reload shows the tools again', async ({ page }) => {
    await page.goto(USER)
    // This test has a fresh browser context, so the flag comes from the server's setting and not
    // from storage left by the test before.
    await expect.poll(() => storedReviewFlag(page)).toBe('true')
    setExamineVersion(57)
    await page.reload()
    await expect.poll(() => storedReviewFlag(page)).toBe('false')
    await expect(toolEntry(page)).toBeVisible()
  })
})

test('a failing configuration read leaves the app running in review mode', async ({ page }) => {
  await page.route('**/db', async (route) => {
    const query = route.request().postDataJSON() as { collection?: string }
    // All collections share the /db address, so the request body decides: only the app_config read
    // is cut off and the others go through.
    if (query.collection === 'app_config') await route.abort('connectionfailed')
    else await route.continue()
  })
  const navRead = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/db' && r.request().postData()?.includes('material_class') === true,
  )
  await page.goto('/')
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(screen(page, HOME)).toBeVisible()
  // A reply to the material_class read shows that loading went on despite the failed
  // configuration.
  await navRead

  await tabBar(page).getByText('我的').tap()
  await expect(screen(page, USER).getByText('我的收藏')).toBeVisible()
  await expect(toolEntry(page)).toHaveCount(0)
  // Nothing was stored, so the hidden tools result from the missing answer and not from a saved
  // flag.
  expect(await storedReviewFlag(page)).toBeNull()

  // review mode always signs in with the password screen
  await screen(page, USER).getByText('未登录').tap()
  await expect(page).toHaveURL(/\/account\/pages\/login\/login-withpwd$/)
})

test.describe('back gesture and deep links', () => {
  test('a deep link to the second tab opens it with the tab bar', async ({ page }) => {
    await page.goto(USER)
    await expect(screen(page, USER)).toBeVisible()
    await expect(tabBar(page).getByText('我的')).toBeVisible()
    // A tab opened directly does not bring the home screen into the document with it.
    await expect(screen(page, HOME)).toHaveCount(0)
  })

  test('the back gesture from a screen pushed over the second tab returns to that tab', async ({ page }) => {
    await page.goto(USER)
    await screen(page, USER).getByText('我的收藏').tap()
    await expect(page).toHaveURL(/\/account\/pages\/login\/login-withpwd$/)
    await expect(tabBar(page)).toHaveCount(0)

    await page.goBack()
    await expect(screen(page, USER)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${USER}$`))
    await expect(tabBar(page).getByText('我的')).toBeVisible()
  })

  test('a deep link with a malformed query still opens its screen, and back reaches home', async ({
    page,
  }) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // The id ends in an incomplete percent escape, on which decodeURIComponent throws, and the
    // rest adds an empty pair and a pair without a name. An uncaught exception would end up in the
    // errors list.
    await page.goto('/pagesA/class-list/class-list?id=%E0%A4%A&&=x')
    await expect(screen(page, '/pagesA/class-list/class-list')).toBeVisible()
    await page.goBack()
    await expect(screen(page, HOME)).toBeVisible()
    expect(errors).toEqual([])
  })
})
