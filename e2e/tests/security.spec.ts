/*
 * Signs a user up and walks seven routes in one browser page, failing as soon as one of them has
 * recorded a blocked resource. The response headers are checked once, on the first route, which
 * the loop then loads again.
 */
import { expect, test } from '@playwright/test'
import { signUp } from '../support/journey.ts'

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

test('the screens run under the content security policy without a violation of our own', async ({
  page,
  request,
}) => {
  await signUp(page, request, 'csp')
  await page.addInitScript({
    content: `window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__violations.push(e.violatedDirective + ' ' + e.blockedURI))`,
  })
  const first = await page.goto(TOUR[0]!)
  const headers = first!.headers()
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['x-content-type-options']).toBe('nosniff')
  for (const route of TOUR) {
    await page.goto(route)
    await page.waitForLoadState('networkidle')
    // The init script runs afresh in each document and empties the list, so it has to be read
    // before the next navigation.
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    )
    expect(violations).toEqual([])
  }
})
