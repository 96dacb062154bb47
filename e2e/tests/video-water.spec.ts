/*
 * Exercises the video watermark editor from preset to finished file, and its behaviour where sound
 * needs a tap first. Each test registers its own user through the API, stores the session for the
 * app to find and opens the editor on the first video the material feed offers. The long test then
 * follows one watermark through saving, touch gestures, the submitted job and the download. The
 * short one replaces `play()` before the app loads, to apply a phone's autoplay rule.
 */
import { expect, test, type Page } from '@playwright/test'

const PASSWORD = 'Video-water-42'
const EDITOR = '/pagesB/video-water/video-water'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
})

/** A fresh user with a complete video preset, signed in; answers the session token. */
async function signedIn(page: Page, baseURL: string): Promise<string> {
  // The time in base 36 plus a random number below 10000 makes a clash between runs very unlikely,
  // and registering a name that is already taken could fail.
  const username = `vw${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`
  const reply = await page.request.post('/auth/register', { data: { username, password: PASSWORD } })
  expect(reply.ok()).toBe(true)
  const { token, tokenExpired } = (await reply.json()) as { token: string; tokenExpired: number }
  const picture = `${baseURL}/files/catalog/demo/avatar.jpg`
  const preset = await page.request.post('/api/user/setWaterPreset', {
    headers: { authorization: `Bearer ${token}` },
    data: { avatar: picture, qrcode: picture, name: '小蓝', mobile: '13800001111', desc: '今晚见' },
  })
  expect(preset.ok(), await preset.text()).toBe(true)
  // The inner `JSON.stringify` produces the stored text and the outer one turns that into a valid
  // script literal. A token `abc` is therefore stored as `"abc"` with its quotes, and the number 5
  // as `5`.
  const keep = (key: string, value: unknown) =>
    `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))});`
  // The session is written before the app's scripts run, on every page load, so `signedIn` has to
  // come before the first `goto`.
  await page.addInitScript({ content: keep('lp_token', token) + keep('lp_token_expired', tokenExpired) })
  return token
}

async function videoMaterialId(page: Page, token: string): Promise<string> {
  const reply = await page.request.post('/api/material/getData', {
    headers: { authorization: `Bearer ${token}` },
    data: { page: 1, size: 20, type: 'video', version: 58 },
  })
  expect(reply.ok(), await reply.text()).toBe(true)
  const { data } = (await reply.json()) as { data: { _id: string; type: string }[] }
  // The type is checked again on the answer, so the test does not lean on the feed's own filter.
  // With no video, the next line fails clearly before `video!` is used.
  const video = data.find((m) => m.type === 'video')
  expect(video).toBeTruthy()
  return video!._id
}

type Finger = { x: number; y: number; id: number }

test('a theme watermark is saved, laid over a video by touch and comes back stamped', async ({
  page,
  baseURL,
}) => {
  // Waiting for the download alone may take 90 seconds, so the limit for the whole test has to be
  // higher.
  test.setTimeout(120_000)
  const token = await signedIn(page, baseURL!)
  const id = await videoMaterialId(page, token)
  await page.goto(`${EDITOR}?id=${id}`)
  const editor = screen(page, EDITOR)
  await expect(editor.locator('video#main')).toHaveAttribute('src', /.+/)
  await expect(editor.locator('.video-progress-frame').first()).toBeVisible()

  await editor.getByText('更多水印').tap()
  const theme = screen(page, '/pagesB/theme-water/theme-water')
  await expect(theme.getByText('编辑水印')).toBeVisible()
  await expect(theme.locator('.theme-el')).toHaveCount(2)
  await theme.getByText('保存水印').tap()

  await expect(theme).toHaveCount(0)
  await expect(editor.getByText('修改水印')).toBeVisible()
  const picture = editor.locator('.vw-box-picture').first()
  // The digits after `?` belong to the expected address, so a bare `.png` does not match.
  await expect(picture).toHaveAttribute('src', /water_.+\.png\?\d+$/)
  await picture.tap()

  const box = editor.locator('.img-editor')
  await expect(box).toHaveClass(/active/)
  await expect(editor.locator('.water-layer').first()).toHaveCSS('opacity', '1')
  // The gestures and the size checks are all relative to this reading, so it is taken once the box
  // is active and before a finger goes down.
  const before = (await box.boundingBox())!

  // Playwright's touchscreen offers taps only, so drags and pinches are sent as raw input through
  // the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // `points` lists the fingers on the glass after the event, which is why `touchEnd` is sent with
  // an empty list.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Finger[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1 })),
    })
  const cx = before.x + before.width / 2
  const cy = before.y + before.height / 2
  // drag 30 px right and 20 px down with one finger
  await touch('touchStart', [{ id: 1, x: cx, y: cy }])
  // Five steps of 6 px and 4 px add up to the 30 and 20 px of the drag, and give the editor a
  // series of moves as a real finger would.
  for (let i = 1; i <= 5; i++) await touch('touchMove', [{ id: 1, x: cx + 6 * i, y: cy + 4 * i }])
  await touch('touchEnd', [])
  // spread two fingers from 40 to 60 px apart
  const mx = cx + 30
  const my = cy + 20
  await touch('touchStart', [
    { id: 2, x: mx - 20, y: my },
    { id: 3, x: mx + 20, y: my },
  ])
  // Each finger travels 5 times 2 px outwards, so the gap grows from 40 to 60 px, a factor of 1.5.
  // The midpoint stays where it is, so the spread should not move the box.
  for (let i = 1; i <= 5; i++) {
    await touch('touchMove', [
      { id: 2, x: mx - 20 - 2 * i, y: my },
      { id: 3, x: mx + 20 + 2 * i, y: my },
    ])
  }
  await touch('touchEnd', [])

  const after = (await box.boundingBox())!
  // Precision -1 allows just under 5 px for the centre, and precision 1 just under 0.05 for the
  // ratio: 1.47 passes, 1.56 does not.
  expect(after.x + after.width / 2).toBeCloseTo(cx + 30, -1)
  expect(after.y + after.height / 2).toBeCloseTo(cy + 20, -1)
  expect(after.width / before.width).toBeCloseTo(1.5, 1)

  // Both waits are registered before the tap; otherwise a quick submit could slip by unseen.
  const submitted = page.waitForRequest('**/api/water/submit')
  const download = page.waitForEvent('download', { timeout: 90_000 })
  await editor.getByText('确认下载').tap()
  const job = (await submitted).postDataJSON() as {
    id: string
    clientWidth: number
    waters: { width: number }[]
  }
  expect(job.id).toBe(id)
  expect(job.waters).toHaveLength(1)
  // The submitted width must follow the pinch: a box that was 106 px wide before the gestures
  // gives (106 - 6) * 1.5 = 150, with less than 5 px of difference allowed.
  expect(job.waters[0]!.width).toBeCloseTo((before.width - 6) * 1.5, -1)
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/\.mp4$/)
  // the success notice opens on the editor, without the copy line: no text was copied here
  const notice = editor.locator('.download-succ')
  await expect(notice).toContainText('1、图片/视频已保存')
  await expect(notice).toContainText('2、去朋友圈粘贴发布')
  await expect(notice).not.toContainText('文字已复制')
  await notice.getByRole('button', { name: '好 的' }).tap()
  await expect(notice).toBeHidden()

  // the saved rows come back, and a row can be added to them
  await editor.getByText('修改水印').tap()
  await expect(theme.locator('.theme-el')).toHaveCount(2)
  await expect(theme.locator('.tw-preview')).toContainText('水印标题')
  await theme.getByText('点击添加一行').tap()
  await expect(theme.locator('.theme-el')).toHaveCount(3)
  // The added third row is left unsaved: cancelling has to close the theme screen as well.
  await theme.getByText('取消').tap()
  await expect(theme).toHaveCount(0)
})

test('where sound may not start without a tap, the editor plays the video muted', async ({
  page,
  baseURL,
}) => {
  // the autoplay rule of phone browsers: a video plays by itself only without sound, until a first tap
  await page.addInitScript(() => {
    let tapped = false
    // The listener sits on the window in the capture phase, so it runs before the handlers of the
    // tapped element. A `play()` called from such a handler already finds `tapped` set.
    addEventListener('pointerdown', () => (tapped = true), true)
    // The original method is kept and called with the element as `this`, so playback that is
    // allowed works as usual.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A refused `play()` rejects its promise with `NotAllowedError`, as browsers do, so the app
      // meets the failure it would see on a phone.
      if (!this.muted && !tapped)
        return Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError'))
      return play.call(this)
    }
  })
  const token = await signedIn(page, baseURL!)
  await page.goto(`${EDITOR}?id=${await videoMaterialId(page, token)}`)
  const editor = screen(page, EDITOR)
  const video = editor.locator('video#main')
  await expect(editor.getByRole('button', { name: '静音' })).toHaveAttribute('aria-pressed', 'true')
  // Both properties are read in one evaluation, so they describe the same moment. A muted but
  // paused video does not pass.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.muted)).toBe(true)
  await expect(editor.getByRole('button', { name: '播放' })).toHaveAttribute('aria-pressed', 'true')
  // the switch stays the user's: a tap turns the sound on
  await editor.getByRole('button', { name: '静音' }).tap()
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false)
})
