/*
 * Checks the content security policy in a real browser, from inside the app and from a page that
 * tries to embed it. A listener installed before navigation gathers violations in a page global,
 * and a shared walk over a list of routes collects them after each load, once for the phone
 * screens and once for the signed-in console. The last test serves a page from a different origin
 * and looks at what its frames ended up holding.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleAccount, signInToConsole, signUp } from '../support/journey.ts'

/** Screens that load pictures, videos, fonts, canvases and rich text, visited under the enforced policy. */
const TOUR = [
  '/pages/index/index',
  '/pages/huashu/huashu',
  '/pages/article-list/article-list',
  '/pages/parse-video/parse-video',
  '/pages/user/user',
  '/pagesA/set-new-water/set-new-water?mode=image',
  '/pagesB/theme-water/theme-water',
]

/** The console's screens, the rich-text editor and the charts among them. */
const CONSOLE_TOUR = [
  '/admin/materials',
  '/admin/materials/new',
  '/admin/categories',
  '/admin/huashu',
  '/admin/articles',
  '/admin/articles/new',
  '/admin/catalog',
  '/admin/settings',
  '/admin/notices',
  '/admin/config',
  '/admin/fonts',
  '/admin/users',
  '/admin/stats',
  '/admin/jobs',
  '/admin/audit',
]

/**
 * An init script runs in every new document before the page's own scripts, so violations during
 * loading are caught too. It affects later navigations only, so call this before the `goto` that
 * matters. Each document starts with a new empty array.
 */
const recordViolations = (page: Page) =>
  page.addInitScript({
    content: `window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__violations.push(location.pathname + ': ' + e.violatedDirective + ' ' + e.blockedURI))`,
  })

async function tour(page: Page, routes: readonly string[]): Promise<string[]> {
  const seen: string[] = []
  for (const route of routes) {
    await page.goto(route)
    // Pictures, fonts and lazily loaded code can break the policy after the load event, so the
    // list is read once the network is quiet.
    await page.waitForLoadState('networkidle')
    // The next `goto` replaces the document and its array with it, so the entries are copied out
    // before moving on.
    seen.push(...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)))
  }
  return seen
}

test('the screens run under the content security policy without a violation of our own', async ({
  page,
  request,
}) => {
  await signUp(page, request, 'csp')
  await recordViolations(page)
  // This extra visit is made for its response, whose headers `tour` does not hand back. The same
  // route is visited again in the walk.
  const first = await page.goto(TOUR[0]!)
  const headers = first!.headers()
  expect(headers['content-security-policy']).toContain("frame-ancestors 'self'")
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(await tour(page, TOUR)).toEqual([])
})

test("the console's screens run under the policy too", async ({ request, browser, baseURL }) => {
  const { desk, close } = await signInToConsole(browser, baseURL!, await consoleAccount(request, 'admin'))
  try {
    // Without a session the walk could end up on the login page and find nothing to report, so the
    // sign-in is confirmed first.
    await expect(desk).not.toHaveURL(/\/admin\/login/)
    await recordViolations(desk)
    expect(await tour(desk, CONSOLE_TOUR)).toEqual([])
  } finally {
    await close()
  }
})

test('a page of another origin cannot frame the app, its agreements or the console', async ({
  page,
  baseURL,
}) => {
  const framed = ['/pages/index/index', '/webview/yonghu.html', '/admin/login']
  // The request is answered here and never reaches the network, so the host need not exist. It
  // only has to differ from the origin of `baseURL`.
  await page.route('http://foreign.example/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: framed.map((path) => `<iframe src="${baseURL}${path}"></iframe>`).join(''),
    }),
  )
  await page.goto('http://foreign.example/')
  await page.waitForLoadState('load')
  const frames = page.mainFrame().childFrames()
  // One child frame per path must exist; with none, the loop below would pass without checking
  // anything.
  expect(frames).toHaveLength(framed.length)
  for (const frame of frames) {
    // a refused frame holds the browser's error page, never our document
    expect(frame.url()).not.toContain(baseURL!)
    expect(await frame.locator('#app').count()).toBe(0)
    expect(await frame.locator('body').innerText()).not.toContain('澜晟')
  }
})
