/*
 * Watches what the built app does while it starts: whether the layout jumps, in what order
 * requests go out, and what the service worker stores for offline use. Recorders and listeners are
 * attached before the first navigation, because the events of interest happen while the page
 * loads. Two tests also read the build output on disk, one to recognise screen chunks among the
 * requests and the other to compare the cache with the files of the current build, so `app/dist`
 * has to match the app being served.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { signUp } from '../support/journey.ts'

/** The built chunk of every screen outside the main package. */
function laterScreenChunks(): Set<string> {
  // The manifest is written by the build, so reading it throws if the app has not been built with
  // one.
  const manifestFile = path.resolve(import.meta.dirname, '../../app/dist/.vite/manifest.json')
  // Keys are source paths and `file` is the output path without a leading slash. A source under
  // `src/pagesA/` with the file `assets/x.js` becomes `/assets/x.js`, which can be compared
  // directly with a URL's pathname.
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, { file: string }>
  return new Set(
    Object.entries(manifest)
      .filter(([source]) => /^src\/(pagesA|pagesB|ucenter)\//.test(source))
      .map(([, chunk]) => `/${chunk.file}`),
  )
}

/** Layout shifts of the page so far, with what moved. */
async function layoutShifts(page: Page): Promise<{ value: number; moved: string[] }[]> {
  return page.evaluate(() => (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts)
}

const recordShifts = (page: Page) =>
  page.addInitScript(() => {
    // The observer callback and the page global share this one array, so `layoutShifts` sees
    // whatever has been pushed up to the moment it reads.
    const shifts: { value: number; moved: string[] }[] = []
    ;(window as unknown as { shifts: typeof shifts }).shifts = shifts
    // `buffered` also delivers shifts that happened before the observer was registered. A source
    // whose node is gone is listed as an empty string, so the shift still counts.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number
        sources: { node?: Node }[]
      })[]) {
        shifts.push({
          value: entry.value,
          moved: entry.sources.map((s) => (s.node as Element)?.className ?? ''),
        })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })

for (const who of ['a new visitor', 'a returning signed-in user'] as const) {
  test(`the home screen does not move while it loads, for ${who}`, async ({ page, request }) => {
    // A new visitor gets only the stored consent, without which the privacy prompt would join the
    // page. The other case goes through `signUp`, so the same screen is measured with a session.
    if (who === 'a new visitor')
      await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
    else await signUp(page, request, 'shift')
    await recordShifts(page)
    await page.goto('/')
    await expect(page.locator('.data-item').first()).toBeVisible()
    // the posters and the category icons arrive after the cards
    await page.waitForLoadState('networkidle')
    // There is no tolerance: a single shift of any size fails, and the output names the classes of
    // what moved.
    expect(await layoutShifts(page)).toEqual([])
  })
}

/** Opens `url` on a first visit and waits for `shown` and for the offline cache to be installed. */
async function openWithCache(page: Page, url: string, shown: Locator): Promise<void> {
  // The consent has to be stored before `goto`, and the service worker is polled after the content
  // shows. A worker reaches `activated` only once its install step has succeeded, so callers can
  // then look at the cache or go offline.
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
  await page.goto(url)
  await expect(shown).toBeVisible()
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
      timeout: 30_000,
    })
    .toBe('activated')
}

test.describe('the first visit', () => {
  // The tests in this group depend on the service worker, so it is allowed explicitly for them.
  test.use({ serviceWorkers: 'allow' })

  test('asks for the feed first, and fetches the likely next screen only after the feed answered', async ({
    page,
  }) => {
    const later = laterScreenChunks()
    const events: string[] = []
    // Both listeners append to one list, so its order is the order in which the page's requests
    // started and finished.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      if (pathname === '/api/material/getData') events.push('feed asked')
      if (later.has(pathname)) events.push('later screen')
    })
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/api/material/getData') events.push('feed answered')
    })
    await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
    await page.goto('/')
    await expect(page.locator('.data-item').first()).toBeVisible()
    // The prefetch comes some time after the cards, hence the long poll. Exactly one chunk is
    // expected: two by the time of a reading would not match.
    await expect.poll(() => events.filter((e) => e === 'later screen').length, { timeout: 20_000 }).toBe(1)
    // Comparing the first three events proves the order, where counting alone would accept a chunk
    // fetched before the feed had answered.
    expect(events.slice(0, 3)).toEqual(['feed asked', 'feed answered', 'later screen'])
  })

  test('installs an offline cache of this build only, and leaves the back end and the console to the network', async ({
    page,
  }) => {
    await openWithCache(page, '/', page.locator('.data-item').first())
    // Cache Storage belongs to the origin, so the listing has to run inside the page. Names and
    // hosts are dropped, leaving one flat list of paths from all caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    const built = new Set(
      fs
        .readdirSync(path.resolve(import.meta.dirname, '../../app/dist/assets'))
        .filter((f) => /\.(js|css|woff2)$/.test(f))
        .map((f) => `/assets/${f}`),
    )
    const assets = cached.filter((u) => u.startsWith('/assets/'))
    // An empty cache would satisfy both filters below, so a minimum number of assets is required
    // first.
    expect(assets.length).toBeGreaterThan(10)
    expect(assets.filter((u) => !built.has(u))).toEqual([])
    // The `\b` ends the match at a whole word: `/api/material` is caught, while a path such as
    // `/apis` is not.
    expect(cached.filter((u) => /^\/(api|db|fn|files|auth|stats)\b/.test(u))).toEqual([])
    // the operator console's pages come from the server, never from the phone app's cache
    const console = await page.goto('/admin/')
    expect(console?.fromServiceWorker()).toBe(false)
  })

  test('offline, the shell shows its own pictures from the cache', async ({ page, context }) => {
    await openWithCache(page, '/pages/user/user', page.locator('.tab-bar img').first())
    // The network is cut only after `openWithCache` has seen the worker active, so the reload can
    // be served from the cache.
    await context.setOffline(true)
    await page.reload()
    const pictures = page.locator('.tab-bar img')
    await expect(pictures.first()).toBeVisible()
    // A picture that failed to load has a `naturalWidth` of 0 though its element may be visible.
    // Expecting two `true` values also fixes the number of tab pictures at two.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true])
  })
})
