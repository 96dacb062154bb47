/*
 * Runs the upload functions against a fake platform. Before each test, `setup` supplies the fake
 * and a `/files` handler is registered that records the request options in `uploads`, reports
 * progress twice and answers with a file id built from the requested cloud path. The tests then
 * compare returned ids, recorded requests and loading titles; the last two register handlers of
 * their own that refuse.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clientSettings } from '../../src/app-config.ts'
import { uploadFile, uploadFiles, uploadQiniu } from '../../src/engine/upload.ts'
import type { UploadOptions } from '../../src/platform/types.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, setup } from '../logic/backend.ts'

let fake: FakePlatform
let uploads: UploadOptions[]
const titles = () => fake.feedback.log.flatMap((c) => (c.kind === 'showLoading' ? [c.options.title] : []))

beforeEach(() => {
  fake = setup()
  uploads = []
  fake.network.onUpload('/files', (options) => {
    uploads.push(options)
    options.onProgress?.({ loaded: 1, total: 3 })
    options.onProgress?.({ loaded: 3, total: 3 })
    // The slice drops the path's leading slash: `/qrcode/u1x.png` becomes `qrcode/u1x.png`, joined
    // straight onto the origin.
    return ok({ fileID: `${clientSettings.fileOrigin}${options.formData!.cloudPath!.slice(1)}` })
  })
})

describe('uploads', () => {
  it('answers an empty path as it is without uploading or showing anything', async () => {
    expect(await uploadFile('', '/qrcode/u1')).toBe('')
    expect(fake.network.calls).toEqual([])
    expect(fake.feedback.log).toEqual([])
  })

  it('stores a QR picture at the kind, the user id and a generated name, with the progress in percent', async () => {
    const id = await uploadFile('blob:x/1', '/qrcode/u1')
    expect(uploads[0]!.formData!.cloudPath).toMatch(/^\/qrcode\/u1[a-z0-9]{9,}\.png$/)
    expect(id).toBe(`${clientSettings.fileOrigin}${uploads[0]!.formData!.cloudPath!.slice(1)}`)
    expect(titles()).toEqual(['33%', '100%'])
  })

  it('uploads a list one by one with numbered progress and keeps cloud files as they are', async () => {
    const cloud = `${clientSettings.fileOrigin}avatar/u1old.png`
    const ids = await uploadFiles(['blob:x/1', cloud, 'blob:x/2'], '/avatar/u1')
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:x/1', 'blob:x/2'])
    expect(ids[1]).toBe(cloud)
    // The number is the position in the whole list, so the skipped cloud file still counts: 1/3 is
    // followed by 3/3.
    expect(titles()).toEqual(['1/3-33%', '1/3-100%', '3/3-33%', '3/3-100%'])
  })

  it('fails with the storage message when the upload is refused', async () => {
    fake.network.onUpload('/files', () => fail(403, '不允许上传到该位置'))
    await expect(uploadFile('blob:x/1', '/qrcode/u2', { showLoading: false })).rejects.toThrow(
      '不允许上传到该位置',
    )
  })

  it('hands the upload service reply back whatever its status', async () => {
    fake.network.onUpload('/api/QiniuUploadStream', (options) => {
      uploads.push(options)
      return fail(403, '不允许的文件名')
    })
    const reply = await uploadQiniu('blob:x/1', 'water_u1.png')
    // Unlike `uploadFile`, a refusal does not reject here, so callers must look at `statusCode`
    // themselves.
    expect(reply.statusCode).toBe(403)
    expect(uploads[0]).toMatchObject({ name: 'file', formData: { QiniuFileName: 'water_u1.png' } })
  })
})
