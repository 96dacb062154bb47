/*
 * Puts a failed parse straight into the journey server's SQLite store, then has an editor find the
 * kept page among the console's statistics and download it. Writing the rows directly spares the
 * test a real failing request to an outside site. The link carries a timestamp, which singles out
 * the row in the table.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import Database from 'better-sqlite3'
import { consoleAccount, signInToConsole } from '../support/journey.ts'

/** Writes a failed Weibo parse and the page it kept into the journey server's store, as a parse would. */
function keepFailedPage(url: string, body: string): void {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through the Playwright config')
  const store = new Database(path.join(dataDir, 'store.sqlite'))
  try {
    // Twelve random bytes make 24 hex digits, the form the downloaded file's name must end in. The
    // log row goes in first because the kept page refers to it by `log_id`.
    const logId = randomBytes(12).toString('hex')
    const now = Date.now()
    store
      .prepare(
        `INSERT INTO parse_log (id, stage, platform, reason, duration_ms, created_at)
         VALUES (?, 'parse', 'weibo', 'UPSTREAM_CHANGED', 700, ?)`,
      )
      .run(logId, now)
    store
      .prepare(
        `INSERT INTO parse_kept_page (id, log_id, platform, url, body, created_at)
         VALUES (?, ?, 'weibo', ?, ?, ?)`,
      )
      .run(randomBytes(12).toString('hex'), logId, url, body, now)
  } finally {
    store.close()
  }
}

test('an editor finds the page a failed parse kept under 视频解析, and downloads it', async ({
  request,
  browser,
  baseURL,
}) => {
  const link = `https://m.weibo.cn/status/${Date.now()}`
  const body = `==> ${link}\n<script>var $render_data = [{"status":{"changed":true}}][0] || {};</script>`
  keepFailedPage(link, body)
  const editor = await consoleAccount(request, 'editor')
  const { desk, close } = await signInToConsole(browser, baseURL!, editor)
  await desk.getByRole('menuitem', { name: '数据统计' }).click()
  const kept = desk.locator('.kept-pages')
  await expect(kept.getByText('无法识别的页面（保留 7 天）')).toBeVisible()
  const row = kept.locator('.el-table__row').filter({ hasText: link })
  await expect(row).toContainText('weibo')

  // The wait is set up before the click, since a download that starts at once could otherwise be
  // missed.
  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    row.getByRole('button', { name: '下载' }).click(),
  ])
  expect(download.suggestedFilename()).toMatch(/^weibo-\d{12}-[0-9a-f]{24}\.txt$/)
  expect(await fs.readFile(await download.path(), 'utf8')).toBe(body)
  await close()
})
