/*
 * Follows a material from the tap on download or copy to what the user gets: saved files, toasts,
 * the success notice, usage reports and database records. Network, album, clipboard and navigation
 * come from one fake platform that is rebuilt before each test, and addresses containing "good" or
 * "bad" decide whether a download works. The watermark download is mocked, so those tests check
 * just which route was chosen and with what arguments. The notice belongs to a screen, hence the
 * care with the navigation stack before a save starts.
 */
import type { MaterialRecord } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, provide, type App } from 'vue'

/**
 * vi.mock is moved above the imports, so the mock function has to be created by vi.hoisted to
 * exist when the factory uses it.
 */
const { watermarkDownload } = vi.hoisted(() => ({ watermarkDownload: vi.fn(async () => undefined) }))
vi.mock('../../src/pipeline/watermark.ts', () => ({ watermarkDownload }))
import { copy_before, quickDownload } from '../../src/components/data-list/actions.ts'
import DownloadSucc from '../../src/components/DownloadSucc.vue'
import { copy } from '../../src/pipeline/copy.ts'
import { download, getInfoImgList, registerDownloadSucc } from '../../src/pipeline/download.ts'
import { PAGE_KEY, type Page } from '../../src/platform/navigation/page.ts'
import { useUserStore } from '../../src/store/index.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { ok, serveDb, setup } from '../logic/backend.ts'

let fake: FakePlatform
let dbQueries: ReturnType<typeof serveDb>
const routes: { url: string; data: unknown }[] = []

beforeEach(() => {
  // A new platform comes first, since the database and the routes below are registered on it.
  fake = setup()
  routes.length = 0
  dbQueries = serveDb(fake, { download_record: () => ok({ result: { id: 'r1' } }) })
  fake.network.onRequest(/\/api\//, (options) => {
    routes.push({ url: options.url, data: options.data })
    return ok({})
  })
  fake.network.onDownload(/good/, ({ url }) => ({ statusCode: 200, tempFilePath: `blob:${url}` }))
  // Answers with a path as well as the 404, so the code under test must go by the status and not
  // by the presence of a file.
  fake.network.onDownload(/bad/, () => ({ statusCode: 404, tempFilePath: 'blob:nothing' }))
})
afterEach(() => {
  // Needed after the sign-in test, which switches to fake timers: settle waits on a real timeout
  // and would hang.
  vi.useRealTimers()
  // The mock lives as long as the module, so its calls would add up from test to test.
  watermarkDownload.mockClear()
})

const material = (fields: Partial<MaterialRecord>): MaterialRecord =>
  ({
    _id: 'm1',
    type: 'image',
    content: '文案内容',
    app_cid: [],
    hot_num: 0,
    show_time: 0,
    ...fields,
  }) as MaterialRecord
/**
 * Returning an empty array drops entries of the other kind, so filtering and mapping happen in one
 * pass, in log order.
 */
const titles = (kind: 'showToast' | 'showLoading') =>
  fake.feedback.log.flatMap((entry) => (entry.kind === kind ? [entry.options.title] : []))
/**
 * A query without an add step yields undefined here, so an unexpected query also shows up in the
 * comparison.
 */
const records = () => dbQueries.map((q) => q.chain.find((step) => step.op === 'add')?.args[0])
/**
 * A timeout of 0 fires after the pending promise callbacks, which lets work that nobody awaits
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the file list of a material', () => {
  // The rows give the order of choice: a filled poster_list wins over the address, an empty list
  // counts as none and the address is used, and the poster serves when there is neither.
  it.each([
    [{ poster_list: ['a', 'b'], poster: 'p' }, 'mark', ['a', 'b']],
    [{ poster_list: [], poster: 'p' }, 'mark', ['mark']],
    [{ poster: 'p' }, undefined, ['p']],
  ])('%j with %s', (record, address, files) => {
    expect(getInfoImgList(record, address)).toEqual(files)
  })
})

/** Opens the screen at `url` on top of the fake stack and answers it. */
async function openScreen(url: string) {
  await fake.navigation.navigateTo({ url })
  return fake.navigation.getCurrentPages().at(-1)!
}

describe('the plain download', () => {
  // Leaves the index screen alone on the stack, so getCurrentPages()[0] is both the home screen
  // and the current one.
  beforeEach(() => fake.navigation.reLaunch({ url: '/pages/index/index' }))

  it('saves every picture in order, reports a failed one and still counts as saved', async () => {
    const popup = { open: vi.fn() }
    const unregister = registerDownloadSucc(fake.navigation.getCurrentPages()[0]!, popup)
    await download(
      material({ poster_list: ['http://x/good/1.jpg', 'http://x/bad/2.jpg', 'http://x/good/3.jpg'] }),
    )
    unregister()
    // The count includes the picture that fails, so it still runs to 3/3.
    expect(titles('showLoading')).toEqual(['加载中', '下载中-1/3', '下载中-2/3', '下载中-3/3'])
    // The failure is the sole toast: success is told by the registered popup instead.
    expect(titles('showToast')).toEqual(['资源下载失败'])
    expect(fake.album.saved).toEqual([
      { kind: 'image', filePath: 'blob:http://x/good/1.jpg', fileName: '1.jpg' },
      { kind: 'image', filePath: 'blob:http://x/good/3.jpg', fileName: '3.jpg' },
    ])
    // One record for the whole material, although two pictures were saved.
    expect(records()).toEqual([{ mid: 'm1', no_mark: false, is_user_mark: false }])
    expect(fake.stats.reports).toEqual([
      { event: 'download', fields: { 下载素材ID: 'm1', 类型: '普通下载' } },
    ])
    expect(popup.open).toHaveBeenCalledWith({ waiting: false, textCopied: false })
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('names each saved picture by its address, decoded, or as it stands when its %-escape is broken', async () => {
    await download(material({ poster_list: ['http://x/good/%E5%A4%9C.jpg', 'http://x/good/100%.jpg'] }))
    // %E5%A4%9C is the UTF-8 form of 夜. In 100%.jpg the % is not followed by two hex digits, so it
    // cannot be decoded and the name is kept.
    expect(fake.album.saved.map((s) => s.fileName)).toEqual(['夜.jpg', '100%.jpg'])
  })

  it('saves the branded file of a single picture, and a file with the user watermark as such', async () => {
    await download(
      material({ type: 'video', mark_url: 'http://x/good/v.mp4', poster: 'http://x/good/p.jpg' }),
    )
    // The drawn file passed as second argument is saved in place of mark_url, and it sets
    // is_user_mark to true in the record.
    await download(material({ mark_url: 'http://x/good/m.jpg' }), 'blob:drawn')
    expect(fake.album.saved.map((s) => [s.kind, s.filePath])).toEqual([
      ['video', 'blob:http://x/good/v.mp4'],
      ['image', 'blob:drawn'],
    ])
    expect(records().map((r) => (r as { is_user_mark: boolean }).is_user_mark)).toEqual([false, true])
    // No notice is registered in this test, so each save is confirmed by a toast.
    expect(titles('showToast')).toEqual(['素材已保存', '素材已保存'])
  })

  it('writes nothing when no file could be saved, and ignores texts', async () => {
    await download(material({ type: 'text' }))
    // A text returns before the loading sign is shown, so the log is still empty.
    expect(fake.feedback.log).toEqual([])
    fake.album.refuse = true
    // The album refuses the first picture and the second answers 404, so neither is saved, and
    // both the record and the report are skipped.
    await download(material({ poster_list: ['http://x/good/1.jpg', 'http://x/bad/2.jpg'] }))
    expect(titles('showToast')).toEqual(['资源下载失败', '素材未保存成功'])
    expect([records(), fake.stats.reports]).toEqual([[], []])
  })

  it('offers a tap when the album still holds the files for the share sheet', async () => {
    const popup = { open: vi.fn() }
    const unregister = registerDownloadSucc(fake.navigation.getCurrentPages()[0]!, popup)
    // 'waiting' means the share sheet still needs a tap. It reaches the notice as waiting: true.
    fake.album.finish = async () => 'waiting'
    await download(material({ mark_url: 'http://x/good/m.jpg' }), undefined, { textCopied: true })
    unregister()
    expect(popup.open).toHaveBeenCalledWith({ waiting: true, textCopied: true })
  })

  it("hands an album that keeps addresses the video's own address, and leaves the notice to its sheet", async () => {
    const popup = { open: vi.fn() }
    const unregister = registerDownloadSucc(fake.navigation.getCurrentPages()[0]!, popup)
    // Applies to videos alone, so pictures would still be downloaded before they are saved.
    fake.album.keepsAddress = (kind) => kind === 'video'
    fake.album.finish = async () => 'inBrowser'
    await download(material({ type: 'video', mark_url: 'http://x/bad/clip.mp4' }))
    unregister()
    // not downloaded first (the stand-in answers 404 for it): the album has the address itself
    expect(fake.album.saved).toEqual([
      { kind: 'video', filePath: 'http://x/bad/clip.mp4', fileName: 'clip.mp4' },
    ])
    // Handing over the address counts as a save and is recorded, while 'inBrowser' keeps both
    // notice and toast away.
    expect(records()).toHaveLength(1)
    expect([popup.open.mock.calls, titles('showToast')]).toEqual([[], []])
  })

  it('shows the notice of the screen the save started on, the toast on a screen without one', async () => {
    const home = fake.navigation.getCurrentPages()[0]!
    const [feed, editor] = [{ open: vi.fn() }, { open: vi.fn() }]
    const offFeed = registerDownloadSucc(home, feed)
    const offEditor = registerDownloadSucc(
      await openScreen('/pagesB/water-editor/water-editor?id=m1'),
      editor,
    )
    // Starts with the editor on top, so the editor's notice opens and the one on the home screen
    // stays shut.
    await download(material({ mark_url: 'http://x/good/m.jpg' }), 'blob:drawn')
    offEditor()
    // The search screen has no notice of its own. The one still registered for the home screen
    // below must not open, so a toast appears.
    await openScreen('/pagesA/search/search')
    await download(material({ mark_url: 'http://x/good/m.jpg' }))
    // The stack is home, editor, search, so going back two lands on the home screen, where the
    // next save opens the feed notice.
    await fake.navigation.navigateBack({ delta: 2 })
    await download(material({ mark_url: 'http://x/good/m.jpg' }))
    offFeed()
    expect([feed.open.mock.calls.length, editor.open.mock.calls.length]).toEqual([1, 1])
    expect(titles('showToast')).toEqual(['素材已保存'])
  })
})

describe('copying', () => {
  it('copies inside the tap, toasts, reports and records', async () => {
    // Not awaited on purpose: browsers tie clipboard writes to the user's tap, so the text must be
    // written in the same synchronous run, before the first await gives control back.
    const copied = copy(material({ content: '今晚 派对' }))
    expect(fake.clipboard.text).toBe('今晚 派对')
    await copied
    await settle()
    expect(titles('showToast')).toEqual(['文案已复制'])
    expect(fake.stats.reports).toEqual([{ event: 'materialCopy', fields: { 复制素材ID: 'm1' } }])
    expect(routes).toEqual([{ url: '/api/material/addCopyRecord', data: { id: 'm1' } }])
  })

  it('tells when the clipboard refuses', async () => {
    fake.clipboard.refuse = true
    await copy(material({}))
    expect(titles('showToast')).toEqual(['文案复制失败'])
  })

  it('asks a signed-out user to sign in and copies nothing', async () => {
    vi.useFakeTimers()
    copy_before(material({}))
    // Moves the fake clock far enough for the login screen to have opened, and lets the promises
    // in between run.
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.clipboard.text).toBe('')
    expect(fake.navigation.stack.at(-1)?.route).toMatch(/login/)
    expect(titles('showToast')).toEqual(['请登录后再进行操作'])
  })
})

describe('the watermark route', () => {
  it('copies the text first, then hands the material to the watermark download by type', async () => {
    // The routes below are for signed-in users, so each of these tests logs in before calling
    // quickDownload.
    useUserStore().login({ _id: 'u1' })
    const record = material({ type: 'video' })
    await quickDownload(record)
    expect(fake.clipboard.text).toBe('文案内容')
    expect(watermarkDownload).toHaveBeenCalledWith(record, 'video', { textCopied: true })
  })

  // The last column is the clipboard's refuse flag. In the first row the clipboard would accept,
  // so the white space alone is the reason that textCopied is false.
  it.each([
    ['a text that is only white space', { content: '  ' }, false],
    ['a clipboard that refuses', { content: '文案' }, true],
  ])('tells the notice no text was copied for %s', async (_name, fields, refuse) => {
    useUserStore().login({ _id: 'u1' })
    fake.clipboard.refuse = refuse
    // An img_water_config, even an empty one, sends a picture down the watermark route.
    await quickDownload(material({ ...fields, img_water_config: {} as MaterialRecord['img_water_config'] }))
    expect(watermarkDownload).toHaveBeenCalledWith(expect.anything(), 'image', { textCopied: false })
  })

  it('saves a list of pictures plainly, without the text', async () => {
    useUserStore().login({ _id: 'u1' })
    await quickDownload(material({ poster_list: ['http://x/good/1.jpg'] }))
    // The clipboard is still empty and the one picture went straight to the album, so this route
    // leaves out both the copy and the watermark.
    expect([fake.clipboard.text, fake.album.saved.length]).toEqual(['', 1])
    expect(watermarkDownload).not.toHaveBeenCalled()
  })
})

describe('the success notice', () => {
  let app: App | undefined
  beforeEach(() => fake.navigation.reLaunch({ url: '/pages/index/index' }))
  afterEach(() => {
    // Unmounted before the body is emptied, so that Vue takes down its own nodes while they are
    // still in place.
    app?.unmount()
    document.body.innerHTML = ''
  })

  /** The notice on the current screen, as the user reads it. */
  function mountNotice() {
    const page = fake.navigation.getCurrentPages()[0]!
    // provide works only while setup runs, so it is called there, and the comma then hands back
    // the render function. The page given under PAGE_KEY ties the notice to that screen.
    app = createApp({ setup: () => (provide(PAGE_KEY, page as Page), () => h(DownloadSucc)) })
    app.mount(document.body.appendChild(document.createElement('div')))
    return () => [...document.querySelectorAll('.download-succ-line')].map((line) => line.textContent?.trim())
  }

  it.each([
    [true, ['1、文字已复制', '2、图片/视频已保存', '3、去朋友圈粘贴发布']],
    [false, ['1、图片/视频已保存', '2、去朋友圈粘贴发布']],
  ])('numbers the lines that show from 1 (text copied: %s)', async (textCopied, lines) => {
    const read = mountNotice()
    await download(material({ mark_url: 'http://x/good/m.jpg' }), undefined, { textCopied })
    await settle()
    await nextTick()
    expect(read()).toEqual(lines)
  })

  it('lifts the toasts to the top of the window while it is open', async () => {
    mountNotice()
    // The copy toast is still up when the notice opens, which is the case where the notice could
    // cover it.
    await copy(material({}))
    await download(material({ mark_url: 'http://x/good/m.jpg' }), undefined, { textCopied: true })
    await nextTick()
    expect([fake.feedback.toast?.title, fake.feedback.toastsRaised]).toEqual(['文案已复制', true])
    // Closing the notice must lower the toasts again, or they would stay raised for the screens
    // that follow.
    document.querySelector<HTMLElement>('.download-succ-btn:last-of-type')!.click()
    await nextTick()
    expect(fake.feedback.toastsRaised).toBe(false)
  })
})
