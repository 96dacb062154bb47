/*
 * Tests the screen where a user sets up the watermark preset: its form rules, its picture handling
 * and its save. The form is filled from the stored preset or, without one, from the user's
 * profile. Picked pictures pass through compression and a cropper, and saving uploads those not
 * yet in the file store before it sends the preset. The fake server echoes the saved preset, so
 * the store and the form can be checked after the round trip. A last case loads the data module
 * anew to test which addresses count as stored.
 */
import type { WaterInfo } from '@lansheng/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { clientSettings } from '../../src/app-config.ts'
import {
  checkForm,
  formFromPreset,
  hasChange,
  titleOf,
  useSetNewWater,
  type FormData,
} from '../../src/pagesA/set-new-water/set-new-water.ts'
import type { RequestOptions, UploadOptions } from '../../src/platform/types.ts'
import { useAppStore } from '../../src/store/modules/app.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from '../logic/backend.ts'

const cloud = (path: string) => `${clientSettings.fileOrigin}${path}`
const PRESET: WaterInfo = {
  avatar: cloud('avatar/u1a.png'),
  cloud_url: cloud('avatar/u1a.png'),
  qrcode: cloud('qrcode/u1q.png'),
  name: '阿澜',
  mobile: '13800000000',
  desc: '今晚不醉不归',
}
/**
 * Starts from a valid form and spoils single fields, so a failing rule can be traced to the patch
 * alone.
 */
const full = (patch: Partial<FormData> = {}): FormData => ({ ...formFromPreset(PRESET), ...patch })

let fake: FakePlatform
let uploads: UploadOptions[]
let saves: RequestOptions[]
const toasts = () => fake.feedback.log.flatMap((c) => (c.kind === 'showToast' ? [c.options.title] : []))
const modals = () => fake.feedback.log.flatMap((c) => (c.kind === 'showModal' ? [c.options.content] : []))
/**
 * A timer callback runs after the pending promise callbacks, which lets requests started by the
 * screen settle without a handle to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve))

beforeEach(() => {
  fake = setup()
  uploads = []
  saves = []
  serveDb(fake, {
    water_desc: () => rows([{ _id: 's1', content: '随机广告语', enable: true }]),
    app_config: () => rows([]),
  })
  fake.network.onUpload('/files', (options) => {
    uploads.push(options)
    // The screen sends a cloud path with a leading slash, while addresses are joined to the origin
    // without one, so the first character is dropped.
    return ok({ fileID: cloud(options.formData!.cloudPath!.slice(1)) })
  })
  // Covers local blob addresses only; a case with a remote picture has to register its own answer.
  fake.network.onImageInfo(/^blob:/, ({ src }) => ({ width: 400, height: 400, path: src }))
  fake.network.onRequest('/api/user/setWaterPreset', (options) => {
    saves.push(options)
    const given = options.data as WaterInfo
    // The answer sets cloud_url to the avatar, so after a save the two fields agree as they do in
    // PRESET.
    return ok({ waterInfo: { ...given, cloud_url: given.avatar } })
  })
  useUserStore().login({ _id: 'u1', nickname: '阿澜', avatar: '' })
})

describe('form rules', () => {
  it.each([
    ['video', '设置视频水印'],
    ['image', '设置图片水印'],
    ['', '设置水印'],
  ] as const)('titles mode "%s" %s', (mode, title) => expect(titleOf(mode)).toBe(title))

  it.each([
    ['a complete form', 'image', {}, undefined],
    ['a name of blanks', 'image', { name: '   ' }, '姓名不能为空'],
    ['a missing QR code in image mode', 'image', { qrcode: '' }, '二维码不能为空'],
    ['a missing QR code in video mode', 'video', { qrcode: '' }, undefined],
    ['a 25-character name', 'video', { name: '名'.repeat(25) }, '姓名长度超出限制'],
    ['a 30-character slogan with blanks around it', 'image', { desc: ` ${'语'.repeat(30)} ` }, undefined],
    ['the first failing item in table order', '', { avatar: '', desc: '' }, '头像不能为空'],
  ] as const)('%s', (_name, mode, patch, message) => {
    // Values are trimmed before they are judged: blanks alone count as empty, and a slogan of 30
    // characters passes although it is 32 long with its blanks. Only the first failure is
    // reported, so the avatar hides the empty slogan.
    expect(checkForm(mode, full(patch))).toBe(message)
  })

  it.each([
    ['nothing edited', 'image', {}, false],
    ['the slogan edited', 'image', { desc: '新的' }, true],
    ['only the hidden QR code changed', 'video', { qrcode: 'blob:x/1' }, false],
    ['the QR code changed in image mode', 'image', { qrcode: 'blob:x/1' }, true],
  ] as const)('a change with %s: %s', (_name, mode, patch, changed) => {
    // A field that the mode does not show is left out of the comparison, so a new QR code is no
    // change in video mode.
    expect(hasChange(mode, PRESET, full(patch))).toBe(changed)
  })
})

describe('the set-up screen', () => {
  it('fills a user without a preset from the profile and fetches a slogan', async () => {
    useUserStore().login({ _id: 'u1', nickname: '小澜', avatar: 'https://elsewhere.example/a.png' })
    const screen = useSetNewWater({ pickImage: async () => 'blob:x/1' })
    // The slogan is requested while the screen is being created and nothing returns that promise,
    // hence the flush.
    await flush()
    expect(screen.state.formData).toMatchObject({
      name: '小澜',
      avatar: 'https://elsewhere.example/a.png',
      desc: '随机广告语',
    })
  })

  it('keeps the slogan and shows a modal when the random slogan fails', async () => {
    useAppStore().set_waterInfo(PRESET)
    // Replaces the slogan answer from the setup with a failure; the preset in the store supplies
    // the slogan that must survive it.
    serveDb(fake, { water_desc: () => fail(503, '服务暂不可用') })
    const screen = useSetNewWater({ pickImage: async () => 'blob:x/1' })
    await screen.getRanDesc()
    expect(screen.state.formData.desc).toBe('今晚不醉不归')
    expect(modals()).toEqual(['服务暂不可用'])
    // The button must be released on failure too, or the user could not try again.
    expect(screen.state.btnLoading).toBe(false)
  })

  it('compresses a picked picture at quality 80 into the cropper and takes the crop', async () => {
    useAppStore().set_waterInfo(PRESET)
    const screen = useSetNewWater({ pickImage: async () => 'blob:x/picked' })
    await screen.chooseImage('qrcode')
    expect(fake.image.compressed).toEqual([{ path: 'blob:x/picked', quality: 80 }])
    expect(screen.state.cutUrl).toBe('blob:x/picked#q80')
    screen.confirmCrop('blob:x/cropped')
    // confirmCrop receives only the picture, so the field named in chooseImage has to be
    // remembered until then. Clearing cutUrl closes the round.
    expect(screen.state.formData.qrcode).toBe('blob:x/cropped')
    expect(screen.state.cutUrl).toBe('')
  })

  it('uploads local pictures under the user id, saves and refills from the stored preset', async () => {
    useAppStore().set_waterInfo(PRESET)
    const screen = useSetNewWater({ pickImage: async () => '' })
    screen.onLoad({ mode: 'image' })
    screen.state.formData.avatar = 'blob:x/avatar'
    screen.state.formData.desc = '新广告语'
    expect(screen.changed.value).toBe(true)
    await screen.save()
    // Only the avatar is uploaded, because the QR code already lies under the file origin. The
    // target folder names the field, and the file name starts with the user id.
    expect(uploads.map((u) => u.formData!.cloudPath)).toEqual([
      expect.stringMatching(/^\/avatar\/u1[a-z0-9]+\.png$/),
    ])
    expect(saves[0]!.data).toMatchObject({
      avatar: expect.stringContaining('/avatar/u1'),
      desc: '新广告语',
      qrcode: PRESET.qrcode,
    })
    // The form is refilled from the store after the save, so the comparison waits for one tick
    // before it expects no change left.
    await nextTick()
    expect(useAppStore().waterInfo?.desc).toBe('新广告语')
    expect(screen.changed.value).toBe(false)
    expect(toasts()).toEqual(['修改成功'])
  })

  it('uploads a profile picture from another host', async () => {
    useUserStore().login({ _id: 'u1', nickname: '小澜', avatar: 'https://elsewhere.example/a.png' })
    // The setup answers size queries for blob addresses only, so this remote address needs its
    // own, or reading the picture would fail before the upload.
    fake.network.onImageInfo('https://elsewhere.example/a.png', ({ src }) => ({
      width: 1,
      height: 1,
      path: src,
    }))
    const screen = useSetNewWater({ pickImage: async () => '' })
    screen.onLoad({ mode: 'video' })
    // Video mode asks for no QR code, and the name and avatar come from the profile, so these two
    // fields complete the form.
    Object.assign(screen.state.formData, { mobile: '123', desc: '广告' })
    await screen.save()
    expect(uploads.map((u) => u.filePath)).toEqual(['https://elsewhere.example/a.png'])
    expect(saves).toHaveLength(1)
  })

  it.each([
    [
      'a picture that cannot be read',
      () => fake.network.onImageInfo(/^blob:/, () => Promise.reject(new Error('x'))),
      '图片加载失败:blob:x/avatar',
    ],
    [
      'a failed upload',
      () => fake.network.onUpload('/files', () => fail(403, '不允许上传到该位置')),
      '不允许上传到该位置',
    ],
  ])('stops at %s with a modal and saves nothing', async (_name, arrange, message) => {
    useAppStore().set_waterInfo(PRESET)
    arrange()
    const screen = useSetNewWater({ pickImage: async () => '' })
    screen.onLoad({ mode: 'image' })
    screen.state.formData.avatar = 'blob:x/avatar'
    await screen.save()
    expect(modals()).toEqual([message])
    expect(saves).toEqual([])
    // The local picture stays in the form, so the user can save again without picking and cropping
    // it a second time.
    expect(screen.state.formData.avatar).toBe('blob:x/avatar')
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('leaves the preset as it was when the save route fails', async () => {
    useAppStore().set_waterInfo(PRESET)
    fake.network.onRequest('/api/user/setWaterPreset', () => fail(400, '广告语长度超出限制'))
    const screen = useSetNewWater({ pickImage: async () => '' })
    screen.onLoad({ mode: 'image' })
    screen.state.formData.desc = '改了'
    await screen.save()
    // A refused save shows a toast, unlike a failed upload, which opens a modal. The store is
    // written only from a successful answer.
    expect(toasts()).toEqual(['广告语长度超出限制'])
    expect(useAppStore().waterInfo).toEqual(PRESET)
  })
})

describe('the stored files served under another host name', () => {
  it('count as already uploaded when they lie under the address the server gave the page', async () => {
    const meta = document.createElement('meta')
    meta.name = 'file-origin'
    meta.content = 'https://files.example.com/files/'
    document.head.append(meta)
    // The file origin is read when the module loads. The meta tag therefore goes in first, and the
    // module cache is emptied so that the import below evaluates the modules again.
    vi.resetModules()
    try {
      const { Method } = await import('../../src/data/method.ts')
      expect(Method.isCloudPic('https://files.example.com/files/qrcode/u1q.png')).toBe(true)
      // Once the page names a file origin, it replaces the page's own host, so a file under the
      // latter no longer counts as stored.
      expect(Method.isCloudPic(`${location.origin}/files/qrcode/u1q.png`)).toBe(false)
    } finally {
      // Both steps undo global state: the tag would otherwise stay in the document, and later
      // imports would get modules bound to the other origin.
      meta.remove()
      vi.resetModules()
    }
  })
})
