import { expect, test } from '@playwright/test'

test('the server answers its health check and serves the client', async ({ page, request }) => {
  const health = await request.get('/healthz')
  expect(health.status()).toBe(200)
  expect(await health.json()).toMatchObject({ status: 'ok' })

  await page.goto('/')
  await expect(page).toHaveTitle('澜晟营销素材')
})
