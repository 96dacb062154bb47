/*
 * Runs the upload sweep against a real server and its file folder, passing it moments in the
 * future instead of waiting. Two users upload through the HTTP API and name files in their
 * presets; the sweep, built by the test on the server's own engine and settings, then returns the
 * paths it removed, which are checked on disk as well. The second test relies on the first: it
 * expects `kept`'s avatar to be still there and no unnamed leftovers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountStore } from '../src/auth/accounts.ts'
import { WaterPresetStore } from '../src/watermark/presets.ts'
import { openFiles } from '../src/files/service.ts'
import { DEACTIVATED_GRACE_MS, UNNAMED_KEPT_MS, UploadSweep } from '../src/files/upload-sweep.ts'
import { multipart, picture } from './fixtures/media.ts'
import { makeTestApp, seasonedUser, type TestApp, type TestUser } from './support.ts'

describe('the sweep of uploads nothing names', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-sweep-'))
  let t: TestApp
  let sweep: UploadSweep
  let kept: TestUser
  let leaving: TestUser
  const stored = (rel: string) => fs.existsSync(path.join(dataDir, 'files', rel))

  beforeAll(async () => {
    t = await makeTestApp({ dataDir })
    const files = openFiles(t.settings)
    sweep = new UploadSweep(t.engine, files, new AccountStore(t.engine), new WaterPresetStore(t.engine))
    kept = await seasonedUser(t, 'keeper1', { address: '198.51.100.1' })
    leaving = await seasonedUser(t, 'leaver1', { address: '198.51.100.2' })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Stores under the kind, then uid and name run together, so name `a1` becomes
  // `avatar/{uid}a1.png`, and returns the fileID that a preset can name.
  async function upload(user: TestUser, kind: 'avatar' | 'qrcode', name: string): Promise<string> {
    const form = multipart([
      { name: 'cloudPath', value: `/${kind}/${user.uid}${name}.png` },
      { name: 'file', filename: 'a.png', data: await picture('png', 40, 30) },
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: '/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${user.token}` },
    })
    expect(res.statusCode).toBe(200)
    return res.json().fileID as string
  }

  const setPreset = (user: TestUser, fields: object) =>
    t.app.inject({
      method: 'POST',
      url: '/api/user/setWaterPreset',
      headers: { authorization: `Bearer ${user.token}` },
      payload: fields,
    })

  it('removes a day-old upload that neither the preset nor the profile names, and keeps the named ones', async () => {
    const avatar = await upload(kept, 'avatar', 'a1')
    const qrcode = await upload(kept, 'qrcode', 'q1')
    await upload(kept, 'avatar', 'never')
    await setPreset(kept, { avatar, qrcode })
    // At half the waiting time even the unnamed file stays; a second past the full time only that
    // one goes.
    expect(await sweep.sweep(Date.now() + UNNAMED_KEPT_MS / 2)).toEqual([])
    expect(await sweep.sweep(Date.now() + UNNAMED_KEPT_MS + 1000)).toEqual([`avatar/${kept.uid}never.png`])
    expect([stored(`avatar/${kept.uid}a1.png`), stored(`qrcode/${kept.uid}q1.png`)]).toEqual([true, true])
    expect(stored(`avatar/${kept.uid}never.png`)).toBe(false)
  })

  it("removes a deactivated account's uploads once its grace period is over, and only then", async () => {
    const avatar = await upload(leaving, 'avatar', 'a2')
    // Naming the avatar keeps it from being removed as unnamed, so its later removal comes from
    // the deactivation.
    await setPreset(leaving, { avatar })
    const deactivatedAt = Date.now()
    // Sets `updated_at` to the moment the sweeps below are offset from: half a grace period, then
    // a second more than a whole one.
    await t.engine.run("UPDATE auth_users SET status = 'deactivated', updated_at = ? WHERE _id = ?", [
      deactivatedAt,
      leaving.uid,
    ])
    expect(await sweep.sweep(deactivatedAt + DEACTIVATED_GRACE_MS / 2)).toEqual([])
    expect(stored(`avatar/${leaving.uid}a2.png`)).toBe(true)
    const removed = await sweep.sweep(deactivatedAt + DEACTIVATED_GRACE_MS + 1000)
    expect(removed).toContain(`avatar/${leaving.uid}a2.png`)
    expect(stored(`avatar/${leaving.uid}a2.png`)).toBe(false)
    // Uploaded by the first test; an active account's named file outlives the same sweep.
    expect(stored(`avatar/${kept.uid}a1.png`)).toBe(true)
    // done once: the next sweep finds nothing more of it
    expect(await sweep.sweep(deactivatedAt + DEACTIVATED_GRACE_MS + 2000)).toEqual([])
  })
})
