/*
 * Drives the video parsing screen against the running server, from pasting a share link to the
 * saved file. Tests sign in before opening the screen, either by planting a freshly registered
 * token in localStorage or through the shared sign-up helper. They then submit a link to one of
 * the server's own demo pages and check the player or album, the toasts and the downloaded files.
 * The platform status test instead writes rows straight into the server's SQLite parse log and
 * waits for the screen to reflect them. Downloads are listened for before the tap that starts
 * them.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import ffprobe from '@ffprobe-installer/ffprobe'
import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { setPreset, signUp } from '../support/journey.ts'

const PASSWORD = 'Parse-video-42'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const parseScreen = (page: Page) => screen(page, '/pages/parse-video/parse-video')

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: "localStorage.setItem('privacy_agreed', 'true')" })
})

/** Registers a fresh user and starts the app signed in as it. */
async function signedIn(page: Page): Promise<void> {
  // The time in base 36 plus a random number from 0 to 9999 keeps names apart when tests run again
  // or side by side.
  const username = `parse${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`
  const reply = await page.request.post('/auth/register', { data: { username, password: PASSWORD } })
  expect(reply.ok()).toBe(true)
  const { token, tokenExpired } = (await reply.json()) as { token: string; tokenExpired: number }
  // Stringified twice on purpose: the inner call makes the JSON text to be stored, the outer one
  // turns that text into a JavaScript literal. The token abc is thus stored as "abc" with its
  // quotes, and the number 5 as 5.
  const keep = (key: string, value: unknown) =>
    `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))});`
  // The script runs at the start of each page load, ahead of the app's own code, so signedIn has
  // to be called before goto, and a reload stays signed in.
  await page.addInitScript({ content: keep('lp_token', token) + keep('lp_token_expired', tokenExpired) })
}

/** Opens the parse screen signed in, types `link` into the input and submits it. */
async function submitTyped(page: Page, link: string) {
  await signedIn(page)
  await page.goto('/pages/parse-video/parse-video')
  const parse = parseScreen(page)
  await parse.getByPlaceholder('将视频链接粘贴至此').fill(link)
  await parse.getByRole('button', { name: '提交' }).tap()
  return parse
}

test('a share text of the demo page goes in from the clipboard; the clean video plays and saves', async ({
  page,
  baseURL,
}) => {
  await signedIn(page)
  const link = `${baseURL}/files/demo/share/v1.txt`
  await page.goto('/pages/user/user')
  await page.locator('.menu-item', { hasText: '全网去水印' }).tap()
  const parse = parseScreen(page)
  await expect(parse).toBeVisible()
  await expect(parse.getByText('简易教程')).toBeVisible()
  await expect(parse.locator('video')).toHaveCount(0)

  // The link sits in the middle of other text; the input must end up with the link alone.
  const shareText = `【演示】今晚的现场 ${link} 复制这段文字，打开「我的」→「全网去水印」`
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(shareText)})`)
  await parse.getByRole('button', { name: '读取剪切板' }).tap()
  await expect(parse.getByPlaceholder('将视频链接粘贴至此')).toHaveValue(link)

  await parse.getByRole('button', { name: '提交' }).tap()
  await expect(page.locator('.van-toast').getByText('解析成功')).toBeVisible()
  const player = parse.locator('video')
  await expect(player).toHaveAttribute('src', new RegExp(`^${baseURL}/files/parsed/[^/]+/[0-9a-f]+\\.mp4$`))
  await expect(parse.getByPlaceholder('将视频链接粘贴至此')).toHaveValue('')
  await expect(parse.getByRole('button', { name: '读取剪切板' })).toBeVisible()
  // it starts playing by itself: nobody taps play
  const playedTime = () =>
    player.evaluate((video) => (video as unknown as { currentTime: number }).currentTime)
  // Reads the player's clock until it has moved past 0, which needs real playback and not just a
  // loaded file.
  await expect.poll(playedTime).toBeGreaterThan(0)

  // The wait is set up before the tap and awaited after it; a download that began earlier than the
  // listener would be missed.
  const download = page.waitForEvent('download')
  await parse.getByRole('button', { name: '保存视频' }).tap()
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/^video_\d+\.mp4$/)
  const served = await page.request.get((await player.getAttribute('src'))!)
  // Compares the bytes of the saved file with what the player's address serves, so a truncated or
  // different file fails even under the right name.
  expect(await fs.readFile((await saved.path())!)).toEqual(await served.body())
  await expect(page.locator('.van-toast').getByText('视频已保存')).toBeVisible()
})

/** The container formats and length of a video file, by ffprobe. */
function probe(file: string): { formats: string[]; seconds: number } {
  // execFileSync throws when ffprobe exits with an error, so an unreadable file fails the calling
  // test at this point.
  const out = execFileSync(ffprobe.path, ['-v', 'error', '-show_format', '-of', 'json', file], {
    encoding: 'utf8',
  })
  const { format } = JSON.parse(out) as { format: { format_name: string; duration: string } }
  // ffprobe names a whole family of formats in one comma-separated string, mp4 among them, hence
  // the split. The duration arrives as text and is converted for the subtraction below.
  return { formats: format.format_name.split(','), seconds: Number(format.duration) }
}

test('"加我的水印" stamps the parsed demo video with the end card and saves it as an MP4', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000)
  const token = await signUp(page, request, 'stamp')
  await setPreset(request, token, baseURL!)
  await page.goto('/pages/parse-video/parse-video')
  const parse = parseScreen(page)
  const shareText = `【演示】今晚的现场 ${baseURL}/files/demo/share/v1.txt 复制这段文字，打开「我的」→「全网去水印」`
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(shareText)})`)
  await parse.getByRole('button', { name: '读取剪切板' }).tap()
  await parse.getByRole('button', { name: '提交' }).tap()
  const player = parse.locator('video')
  await expect(player).toHaveAttribute('src', /\/files\/parsed\//)

  // The explicit 90 seconds cover the stamping that comes before the download and stay within the
  // test's 120, so a stall is reported as a missing download.
  const download = page.waitForEvent('download', { timeout: 90_000 })
  await parse.getByText('同时加上我的广告语').tap()
  await parse.getByRole('button', { name: '加我的水印' }).tap()
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/^[0-9a-f]+\.mp4$/)
  await expect(page.locator('.van-toast').getByText('视频已保存')).toBeVisible()

  // ffprobe is given file paths. The download is already on disk, but the parsed video is only
  // served over HTTP, so it is written to a temporary folder first.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'stamped-'))
  try {
    const parsedFile = path.join(folder, 'parsed.mp4')
    const served = await request.get((await player.getAttribute('src'))!)
    await fs.writeFile(parsedFile, await served.body())
    // Lengths are compared as a difference, whatever the demo video's own length. A 10.0 s
    // original and a 13.2 s result are off by 0.2 and pass; 13.6 s is off by 0.6 and fails.
    const stamped = probe((await saved.path())!)
    expect(stamped.formats).toContain('mp4')
    // the default end card runs 3 s
    expect(Math.abs(stamped.seconds - probe(parsedFile).seconds - 3)).toBeLessThan(0.5)
  } finally {
    await fs.rm(folder, { recursive: true, force: true })
  }
})

test('a page without a video shows the reason and keeps the link for another try', async ({
  page,
  baseURL,
}) => {
  const typed = `${baseURL}/healthz`
  const parse = await submitTyped(page, typed)
  const input = parse.getByPlaceholder('将视频链接粘贴至此')
  await expect(page.locator('.van-toast').getByText('解析失败：暂不支持该平台')).toBeVisible()
  // A failed parse keeps the typed link, whereas a successful one empties the input.
  await expect(input).toHaveValue(typed)
  await expect(parse.locator('video')).toHaveCount(0)
})

test('an album share link shows its pictures; "保存全部图片" saves every one in order', async ({
  page,
  baseURL,
}) => {
  const parse = await submitTyped(page, `${baseURL}/files/demo/share/a1.txt`)
  await expect(page.locator('.van-toast').getByText('解析成功')).toBeVisible()
  const pictures = parse.locator('.parse-album img')
  await expect(pictures.first()).toBeVisible()
  const count = await pictures.count()
  // With a single picture, neither the order nor "save all" would be put to the test.
  expect(count).toBeGreaterThan(1)
  await expect(parse.locator('video')).toHaveCount(0)
  const sources = await pictures.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')!))
  for (const [i, src] of sources.entries()) {
    // The number before the extension counts from 1 in display order: the second picture's address
    // has to end in -2.jpeg.
    expect(src).toMatch(new RegExp(`^${baseURL}/files/parsed/[^/]+/[0-9a-f]{24}-${i + 1}\\.jpeg$`))
  }
  // every picture has loaded and shows something
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)

  const saved: string[] = []
  const progress: string[] = []
  page.on('download', (download) => saved.push(download.suggestedFilename()))
  // Progress toasts replace one another quickly, so their texts are sampled every 20 ms while the
  // save runs. A reading that fails is dropped and the next one tries again.
  const watchProgress = setInterval(() => {
    page
      .locator('.van-toast')
      .allInnerTexts()
      .then((texts) => progress.push(...texts.filter((t) => t.startsWith('下载中-'))))
      .catch(() => undefined)
  }, 20)
  await parse.getByRole('button', { name: '保存全部图片' }).tap()
  await expect(page.locator('.van-toast').getByText('图片已保存')).toBeVisible()
  clearInterval(watchProgress)
  // Download events can reach the test after the success toast, so the count is polled before the
  // order is compared.
  await expect.poll(() => saved.length).toBe(count)
  expect(saved).toEqual(sources.map((src) => src.split('/').pop()))
  expect(progress.length).toBeGreaterThan(0)
  // The set drops texts sampled more than once. The character class suits a single-digit count:
  // with 3 pictures it accepts 下载中-1/3 to 下载中-3/3 and rejects 下载中-0/3.
  for (const text of new Set(progress)) expect(text).toMatch(new RegExp(`^下载中-[1-${count}]/${count}$`))
})

/** Writes parse attempts of `platform` into the journey server's parse log, as its parses would. */
function logAttempts(platform: string, reasons: (string | null)[]): void {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through the Playwright config')
  // Opens the same database file the running server uses, which is why the data folder has to come
  // from the environment.
  const store = new Database(path.join(dataDir, 'store.sqlite'))
  try {
    const insert = store.prepare(
      'INSERT INTO parse_log (id, stage, platform, reason, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (const [i, reason] of reasons.entries()) {
      // Rows are dated one millisecond apart in list order. Three reasons get now-3, now-2 and
      // now-1, so the last is the newest and none lies in the future.
      insert.run(
        randomBytes(12).toString('hex'),
        'parse',
        platform,
        reason,
        900,
        Date.now() - reasons.length + i,
      )
    }
  } finally {
    store.close()
  }
}

test('the screen tells which platforms parse now, from the parse log', async ({ page }) => {
  // Both platforms get two failures, but only the first gets a third; the null that ends the
  // second list is enough for that platform to be shown as working.
  logAttempts('xiaohongshu', ['UPSTREAM_CHANGED', 'TIMEOUT', 'UPSTREAM_CHANGED'])
  logAttempts('kuaishou', ['UPSTREAM_CHANGED', 'TIMEOUT', null])
  await signedIn(page)
  await page.goto('/pages/parse-video/parse-video')
  const status = parseScreen(page).locator('.parse-status')
  // the server reads the log again ten seconds after an earlier journey asked
  await expect(async () => {
    // Each try reloads and waits just one second for the text, so that several tries fit into the
    // 20 seconds.
    await page.reload()
    await expect(status).toContainText('小红书 暂不可用', { timeout: 1000 })
  }).toPass({ timeout: 20_000 })
  await expect(status).toContainText('抖音 正常 · 快手 正常 · 小红书 暂不可用 · 哔哩哔哩 正常')
  // Given an array, toHaveText also checks the number of elements: exactly one platform may be
  // marked as down.
  await expect(status.locator('.parse-status-down')).toHaveText(['小红书 暂不可用'])
  // under the tutorial, so a user reads it before pasting
  await expect(parseScreen(page).locator('.parse-tutorial .parse-status')).toBeVisible()
})

test('on a narrow phone each platform keeps its name and state on one line, under a caption', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 })
  await signedIn(page)
  await page.goto('/pages/parse-video/parse-video')
  const tutorial = parseScreen(page).locator('.parse-tutorial')
  await expect(tutorial.getByText('各平台解析状态')).toBeVisible()
  const pairs = tutorial.locator('.parse-status > span:not(.parse-status-dot)')
  await expect(pairs.first()).toBeVisible()
  // An inline element has a client rectangle for each line it occupies, so the number of distinct
  // tops is its number of lines. A name and state broken over two lines give 2.
  const lines = await pairs.evaluateAll((spans) =>
    spans.map((span) => [span.textContent, new Set([...span.getClientRects()].map((r) => r.top)).size]),
  )
  // Without this check an empty list would pass the next line, which only looks for pairs that
  // break the rule.
  expect(lines.length).toBeGreaterThan(3)
  expect(lines.filter(([, count]) => count !== 1)).toEqual([])
})
