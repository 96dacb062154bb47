// Keeping the app on the home screen: Safari's users are told how from their third visit, once; Chrome's
// install offer is made from the user centre. Neither inside an app's own browser.
import { expect, test, type Page } from '@playwright/test'

const SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1'
const WECHAT_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x1800282a) NetType/WIFI Language/zh_CN'
const HOME = '/pages/index/index'
const USER = '/pages/user/user'
const hint = (page: Page) => page.getByRole('dialog', { name: '添加到主屏幕' })
/** Longer than the hint waits for the first screen. */
const HINT_WAIT_MS = 2500

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
})

/** Opens the app `times` times; answers whether the hint came on each. */
async function visits(page: Page, times: number): Promise<boolean[]> {
  const seen: boolean[] = []
  for (let visit = 0; visit < times; visit++) {
    await page.goto(HOME)
    await page.waitForTimeout(HINT_WAIT_MS)
    seen.push(await hint(page).isVisible())
  }
  return seen
}

test.describe('in Safari on an iPhone', () => {
  test.use({ userAgent: SAFARI })

  test('the third visit explains "添加到主屏幕"; once closed it does not come back', async ({ page }) => {
    expect(await visits(page, 3)).toEqual([false, false, true])
    await expect(hint(page)).toContainText('选择「添加到主屏幕」')
    await hint(page).getByRole('button', { name: '知道了' }).tap()
    await expect(hint(page)).toBeHidden()
    expect(await visits(page, 1)).toEqual([false])
  })
})

test.describe("in WeChat's browser on an iPhone", () => {
  test.use({ userAgent: WECHAT_IOS })

  test('no hint comes, however often the app is opened', async ({ page }) => {
    expect(await visits(page, 3)).toEqual([false, false, false])
  })
})

test("Chrome's install offer is made from the user centre", async ({ page }) => {
  await page.goto(USER)
  const entry = page.locator(`section.screen[data-route="${USER}"]`).getByText('添加到桌面')
  await expect(page.getByText('更多功能开发中')).toBeVisible()
  await expect(entry).toHaveCount(0)
  // what Chrome fires once the page may be installed
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void ((window as unknown as { prompted: number }).prompted = 1),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    })
    window.dispatchEvent(offer)
  })
  await entry.tap()
  await expect(page.locator('.van-toast').getByText('已添加到桌面')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1)
  await expect(entry).toHaveCount(0)
})
