/*
 * Takes one video job from failure to a finished video, watched from two sides: the document the
 * phone polls through `/db` and the operator's job monitor in the console. A freshly registered
 * user gets a watermark preset whose avatar address has no file behind it yet, so the submitted
 * job fails. The test then reads the failure in the monitor, uploads the avatar, retries from the
 * same row and waits for both sides to agree. The order matters: an avatar uploaded before the
 * failure is seen could let the first run succeed.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { allMaterials, consoleAccount, signInToConsole } from '../support/journey.ts'
import { png } from '../support/pictures.ts'

/**
 * Must equal the polled `error` exactly and also appear within the monitor's row, so the phone and
 * the console have to carry the same wording.
 */
const AVATAR_UNREADABLE = '头像图片无法读取，请重新设置视频水印'

/** The video job document as the phone polls it. */
async function polledJob(request: APIRequestContext, token: string, id: string) {
  const res = await request.post('/db', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      collection: 'new_water_list',
      chain: [
        { op: 'doc', args: [id] },
        { op: 'field', args: ['water_ended,water_file,base_url,error'] },
        { op: 'get', args: [] },
      ],
    },
  })
  // `data` may be null; the poll below reads it with `?.`, so a missing document counts as one
  // more try instead of throwing.
  const { data } = ((await res.json()) as { result: { data: Record<string, unknown> | null } }).result
  return data
}

test('an operator sees a failed video job with its message and user, and a retry ends it with its video', async ({
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000)
  const username = `jobs${Date.now().toString(36)}`
  const signedUp = await request.post('/auth/register', { data: { username, password: 'Journey-pass-9' } })
  const { token, userInfo } = (await signedUp.json()) as { token: string; userInfo: { _id: string } }
  const headers = { authorization: `Bearer ${token}` }
  // the avatar is uploaded only after the job has failed for the want of it
  const avatarPath = `/avatar/${userInfo._id}late.png`
  // Points to where the later upload, with `cloudPath` set to `avatarPath`, puts the picture. The
  // preset therefore stays as it is between the failure and the retry.
  const avatar = `${baseURL}/files${avatarPath}`
  const preset = await request.post('/api/user/setWaterPreset', {
    headers,
    data: { avatar, qrcode: avatar, name: '小蓝', mobile: '13800001111', desc: '今晚见' },
  })
  expect(preset.ok(), await preset.text()).toBe(true)
  const video = (await allMaterials<{ _id: string; type: string }>(request, token)).find(
    (m) => m.type === 'video',
  )
  const submitted = await request.post('/api/water/submit', { headers, data: { id: video!._id } })
  expect(submitted.ok(), await submitted.text()).toBe(true)
  const { id } = (await submitted.json()) as { id: string }
  await expect
    .poll(async () => (await polledJob(request, token, id))?.error, { timeout: 30_000 })
    .toBe(AVATAR_UNREADABLE)

  const editor = await consoleAccount(request, 'editor')
  const { desk, close } = await signInToConsole(browser, baseURL!, editor)
  await desk.getByRole('menuitem', { name: '任务监控' }).click()
  // A locator is resolved anew at each use, so `failedRow` also shows what the row looks like
  // after the retry. The timestamped username keeps other users' jobs out of the match.
  const failedRow = desk.locator('.jobs-table .el-table__row', { hasText: username })
  await expect(failedRow).toContainText(AVATAR_UNREADABLE)
  await expect(failedRow).toContainText('视频水印')
  // the row names the material with a link to it, and opens onto the job's own detail
  const link = failedRow.getByRole('link')
  await expect(link).toHaveAttribute('href', `/admin/materials/${video!._id}`)
  await failedRow.locator('.el-table__expand-icon').click()
  await expect(desk.locator('.jobs-detail')).toContainText(`任务编号 ${id}`)
  await expect(desk.locator('.el-pagination__total').first()).toHaveText(/^共 \d+ 条$/)
  await expect(desk.locator('.jobs-users .el-table__row', { hasText: username })).toBeVisible()

  const uploaded = await request.post('/files', {
    headers,
    multipart: {
      cloudPath: avatarPath,
      file: { name: 'late.png', mimeType: 'image/png', buffer: await png(64, 64, { r: 0, g: 0, b: 255 }) },
    },
  })
  expect(uploaded.ok(), await uploaded.text()).toBe(true)
  await failedRow.getByRole('button', { name: '重试' }).click()
  await desk.getByRole('button', { name: '确定' }).click()
  await expect(desk.getByText('任务已重新排队')).toBeVisible()
  // the failure stays listed and counted, marked as retried, and cannot be retried twice
  await expect(failedRow).toContainText('已重试')
  await expect(failedRow.getByRole('button', { name: '重试' })).toHaveCount(0)

  // the open monitor shows it done on its own, and the job the phone polls ends with its video
  await desk.getByText('已完成', { exact: true }).click()
  // The page is not reloaded here, so the row has to arrive through the monitor's own refresh,
  // within 60 seconds.
  await expect(desk.locator('.jobs-table .el-table__row', { hasText: username })).toContainText('已完成', {
    timeout: 60_000,
  })
  const done = await polledJob(request, token, id)
  expect(done).toMatchObject({ water_ended: true, water_file: expect.stringMatching(/\.mp4$/) })
  // `toMatchObject` ignores properties it is not given, so a leftover error would slip past the
  // line above. A null would fail here too: the field has to be absent.
  expect(done?.error).toBeUndefined()
  await close()
})
