/*
 * Checks that the server is up and that the page and its web manifest carry the expected name,
 * colour, title and link.
 */
import { expect, test } from '@playwright/test'

test('the server answers its health check and serves the installable client', async ({ page, request }) => {
  const health = await request.get('/healthz')
  expect(health.status()).toBe(200)
  // Fields beyond the listed ones are ignored, here and for the manifest.
  expect(await health.json()).toMatchObject({ status: 'ok' })

  const manifest = await request.get('/manifest.webmanifest')
  expect(await manifest.json()).toMatchObject({ name: '澜晟营销素材', theme_color: '#771edc' })

  await page.goto('/')
  // the window title follows the screen on top: the home screen's
  await expect(page).toHaveTitle('营销素材')
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
})
