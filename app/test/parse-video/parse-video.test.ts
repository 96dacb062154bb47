import type { ParseResult } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { NETWORK_FAILURE } from '../../src/services/transport.ts'
import ParseVideo from '../../src/pages/parse-video/parse-video.vue'
import { lastPiece, TUTORIAL_PICTURES, useParseVideo } from '../../src/pages/parse-video/parse-video.ts'
import type { RequestOptions, RequestResult } from '../../src/platform/types.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, setup } from '../logic/backend.ts'

const SHARE_LINK = 'https://v.douyin.com/iRNBho6u/'
const RESULT: ParseResult = {
  platform: 'douyin',
  title: '今晚的现场',
  cover: 'https://p3.douyinpic.com/cover.jpg',
  author: '阿澜',
  videoUrl: 'https://aweme.snssdk.com/play/?video_id=v0200',
  images: [],
  sourceUrl: SHARE_LINK,
}
const COPY = 'http://localhost:3000/files/parsed/u1/p1.mp4'

let fake: FakePlatform
let parses: RequestOptions[]
let records: RequestOptions[]

const toasts = () =>
  fake.feedback.log.flatMap((c) => (c.kind === 'showToast' ? [[c.options.title, c.options.icon]] : []))
const modals = () => fake.feedback.log.flatMap((c) => (c.kind === 'showModal' ? [c.options.content] : []))

function answerParse(answer: (options: RequestOptions) => RequestResult | Promise<RequestResult>) {
  fake.network.onRequest('/fn/zephra-video-parse', (options) => (parses.push(options), answer(options)))
}
function answerRecord(answer: () => RequestResult) {
  fake.network.onRequest('/api/material/addParseVideo', (options) => (records.push(options), answer()))
}

beforeEach(() => {
  fake = setup()
  parses = []
  records = []
  useUserStore().login({ _id: 'u1', nickname: '阿澜' })
  answerParse(() => ok({ result: RESULT }))
  answerRecord(() => ok({ msg: '解析成功', url: COPY }))
  fake.network.onRequest('/api/material/getParseStatus', () => ok({ platforms: [] }))
})

describe('reading the clipboard', () => {
  it.each([
    [
      'a share text with words around the link',
      `3.89 复制打开抖音，看看【今晚的现场】 ${SHARE_LINK} 4@a.xd 01/02`,
      SHARE_LINK,
    ],
    ['a link glued to Chinese words', `看看${SHARE_LINK}好看吗`, SHARE_LINK],
    ['two links', `先看 https://a.example/1 再看 https://b.example/2`, 'https://a.example/1'],
    [
      'a link with a port',
      '演示 http://127.0.0.1:8080/files/demo/share/d1.txt 试试',
      'http://127.0.0.1:8080/files/demo/share/d1.txt',
    ],
  ])('keeps only the first link of %s', async (_name, text, link) => {
    fake.clipboard.text = text
    const screen = useParseVideo()
    await screen.getClipData()
    expect(screen.state.keyword).toBe(link)
    expect(screen.buttonLabel.value).toBe('提交')
    expect(fake.network.calls).toEqual([])
  })

  it.each([
    ['empty', ''],
    ['without a web address', '复制打开抖音，看看【今晚的现场】'],
  ])('hints "未读取到您的视频链接" when it is %s', async (_name, text) => {
    fake.clipboard.text = text
    const screen = useParseVideo()
    await screen.getClipData()
    expect(screen.state.keyword).toBe('')
    expect(toasts()).toEqual([['未读取到您的视频链接', 'none']])
  })

  it('does nothing when the clipboard cannot be read', async () => {
    fake.clipboard.refuse = true
    const screen = useParseVideo()
    await screen.tapMain()
    expect(screen.state.keyword).toBe('')
    expect(fake.feedback.log).toEqual([])
  })
})

describe('parsing', () => {
  it('sends the trimmed input, forwards the result unchanged and plays the copy', async () => {
    const screen = useParseVideo()
    screen.state.keyword = `  ${SHARE_LINK}\n`
    await screen.tapMain()
    expect(parses.map((p) => [p.method, p.data])).toEqual([['POST', { url: SHARE_LINK }]])
    expect(records.map((r) => [r.method, r.data])).toEqual([['POST', RESULT]])
    expect(screen.state).toMatchObject({ keyword: '', btnLoading: false, url: COPY })
    expect(screen.buttonLabel.value).toBe('读取剪切板')
    expect(fake.feedback.log[0]).toEqual({ kind: 'showLoading', options: { title: '加载中', mask: true } })
    expect(fake.feedback.loading).toBeUndefined()
    expect(toasts()).toEqual([['解析成功', 'none']])
  })

  it('sends hand-typed text whole, without picking the link out of it', async () => {
    const screen = useParseVideo()
    screen.state.keyword = ` 看看 ${SHARE_LINK} 好看 `
    await screen.submit_before()
    expect(parses.map((p) => p.data)).toEqual([{ url: `看看 ${SHARE_LINK} 好看` }])
  })

  it('refuses blank input with "未传入正确的视频链接" although the button reads "提交"', async () => {
    const screen = useParseVideo()
    screen.state.keyword = '   '
    expect(screen.buttonLabel.value).toBe('提交')
    await screen.tapMain()
    expect(parses).toEqual([])
    expect(screen.state.btnLoading).toBe(false)
    expect(toasts()).toEqual([['未传入正确的视频链接', 'none']])
  })

  it('sends a signed-out user to the login screen and parses nothing', async () => {
    vi.useFakeTimers()
    try {
      useUserStore().logout()
      const screen = useParseVideo()
      screen.state.keyword = SHARE_LINK
      await screen.tapMain()
      await vi.advanceTimersByTimeAsync(200)
      expect(fake.navigation.stack.at(-1)?.route).toMatch(/^\/account\/pages\/login\//)
      expect(toasts()).toEqual([['请登录后再进行操作', 'none']])
      expect(parses).toEqual([])
      expect(screen.state.keyword).toBe(SHARE_LINK)
    } finally {
      vi.useRealTimers()
    }
  })

  it('ignores a second submit while a parse runs', async () => {
    let answer!: (result: RequestResult) => void
    answerParse(() => new Promise((resolve) => (answer = resolve)))
    const screen = useParseVideo()
    screen.state.keyword = SHARE_LINK
    const first = screen.submit()
    await screen.submit()
    expect(screen.state.btnLoading).toBe(true)
    answer(ok({ result: RESULT }))
    await first
    expect(parses).toHaveLength(1)
    expect(records).toHaveLength(1)
  })

  it.each([
    ['several colons', fail(422, 'UPSTREAM:douyin:视频不存在或已删除'), '视频不存在或已删除'],
    ['no ASCII colon', fail(422, '解析失败：暂不支持该平台'), '解析失败：暂不支持该平台'],
    ['a trailing colon', fail(422, '解析失败:'), ''],
  ])('shows the text after the last colon of a message with %s', async (_name, answer, shown) => {
    answerParse(() => answer)
    const screen = useParseVideo()
    screen.state.keyword = SHARE_LINK
    await screen.submit()
    expect(toasts()).toEqual([[shown, 'none']])
    expect(fake.feedback.loading).toBeUndefined()
    expect(records).toEqual([])
  })

  it('keeps the input and the previous video when the function fails', async () => {
    const screen = useParseVideo()
    screen.state.keyword = SHARE_LINK
    await screen.submit()
    answerParse(() => Promise.reject(new Error('offline')))
    screen.state.keyword = 'https://v.douyin.com/other/'
    await screen.submit()
    expect(toasts().at(-1)).toEqual([NETWORK_FAILURE, 'none'])
    expect(screen.state).toMatchObject({
      keyword: 'https://v.douyin.com/other/',
      btnLoading: false,
      url: COPY,
    })
  })

  it('empties the input and keeps the video when the record route fails', async () => {
    const screen = useParseVideo()
    screen.state.url = COPY
    answerRecord(() => fail(422, '解析失败：链接内容不是视频'))
    screen.state.keyword = SHARE_LINK
    await screen.submit()
    expect(modals()).toEqual(['解析失败：链接内容不是视频'])
    expect(screen.state).toMatchObject({ keyword: '', btnLoading: false, url: COPY })
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('hides the player when the reply carries no address', async () => {
    const screen = useParseVideo()
    screen.state.url = COPY
    answerRecord(() => ok({ msg: '解析成功', url: '' }))
    screen.state.keyword = SHARE_LINK
    await screen.submit()
    expect(screen.state.url).toBe('')
  })
})

describe('saving the video', () => {
  it('downloads the copy and saves it as a video, every time it is asked', async () => {
    const downloads: string[] = []
    fake.network.onDownload(
      COPY,
      ({ url }) => (downloads.push(url), { statusCode: 200, tempFilePath: 'blob:v' }),
    )
    const screen = useParseVideo()
    screen.state.url = COPY
    await screen.saveVideo()
    await screen.saveVideo()
    expect(downloads).toEqual([COPY, COPY])
    expect(fake.album.saved).toEqual([
      { kind: 'video', filePath: 'blob:v', fileName: undefined },
      { kind: 'video', filePath: 'blob:v', fileName: undefined },
    ])
    expect(fake.feedback.log[0]).toEqual({ kind: 'showLoading', options: { title: '保存中', mask: true } })
    expect(toasts()).toEqual([
      ['视频已保存', 'success'],
      ['视频已保存', 'success'],
    ])
  })

  it.each([
    [
      'the download fails',
      () => fake.network.onDownload(COPY, () => Promise.reject(new Error('x'))),
      '视频下载失败',
    ],
    [
      'the download answers 404',
      () => fake.network.onDownload(COPY, () => ({ statusCode: 404, tempFilePath: 'blob:e' })),
      '视频下载失败',
    ],
    ['the album refuses', () => (fake.album.refuse = true), '未保存视频'],
  ])('tells the user when %s', async (_name, arrange, shown) => {
    fake.network.onDownload(COPY, () => ({ statusCode: 200, tempFilePath: 'blob:v' }))
    arrange()
    const screen = useParseVideo()
    screen.state.url = COPY
    await screen.saveVideo()
    expect(toasts()).toEqual([[shown, 'none']])
    expect(fake.feedback.loading).toBeUndefined()
    if (shown === '视频下载失败') expect(fake.album.saved).toEqual([])
  })
})

describe('an album', () => {
  const PICTURES = ['p1.jpeg', 'p2.jpeg', 'p3.jpeg'].map(
    (n) => `http://localhost:3000/files/parsed/u1/a-${n}`,
  )
  const ALBUM: ParseResult = { ...RESULT, videoUrl: '', images: ['https://p3.douyinpic.com/1.jpeg'] }
  let albumRecords: RequestOptions[]
  beforeEach(() => {
    albumRecords = []
    answerParse(() => ok({ result: ALBUM }))
    fake.network.onRequest(
      '/api/material/addParseImages',
      (options) => (albumRecords.push(options), ok({ msg: '解析成功', urls: PICTURES })),
    )
  })

  it('goes to the album route and replaces the video with its pictures', async () => {
    const screen = useParseVideo()
    screen.state.url = COPY
    screen.state.keyword = SHARE_LINK
    await screen.submit()
    expect(albumRecords.map((r) => r.data)).toEqual([ALBUM])
    expect(records).toEqual([])
    expect(screen.state).toMatchObject({ url: '', images: PICTURES, keyword: '' })
  })

  it('saves every picture in order with "下载中-n/m", skipping one that fails to download', async () => {
    for (const [i, picture] of PICTURES.entries()) {
      fake.network.onDownload(picture, () =>
        i === 1 ? Promise.reject(new Error('x')) : { statusCode: 200, tempFilePath: `blob:${i}` },
      )
    }
    const screen = useParseVideo()
    screen.state.images = PICTURES
    await screen.saveImages()
    expect(fake.album.saved).toEqual([
      { kind: 'image', filePath: 'blob:0', fileName: 'a-p1.jpeg' },
      { kind: 'image', filePath: 'blob:2', fileName: 'a-p3.jpeg' },
    ])
    const loading = fake.feedback.log.flatMap((c) => (c.kind === 'showLoading' ? [c.options.title] : []))
    expect(loading).toEqual(['下载中-1/3', '下载中-2/3', '下载中-3/3'])
    expect(toasts()).toEqual([
      ['资源下载失败', 'none'],
      ['图片已保存', 'success'],
    ])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('says "图片未保存" when no picture could be saved', async () => {
    fake.album.refuse = true
    fake.network.onDownload(PICTURES[0]!, () => ({ statusCode: 200, tempFilePath: 'blob:0' }))
    const screen = useParseVideo()
    screen.state.images = PICTURES.slice(0, 1)
    await screen.saveImages()
    expect(toasts()).toEqual([['图片未保存', 'none']])
  })
})

it('previews both tutorial pictures from the tapped one', () => {
  const screen = useParseVideo()
  screen.previewImg(screen.state.imgs, TUTORIAL_PICTURES[1])
  expect(fake.feedback.log).toEqual([
    { kind: 'previewImage', options: { urls: [...TUTORIAL_PICTURES], current: 1 } },
  ])
})

it.each([
  ['a:b:c', 'c'],
  ['无冒号', '无冒号'],
  [undefined, ''],
])('lastPiece(%j) is %j', (message, piece) => {
  expect(lastPiece(message)).toBe(piece)
})

describe('the screen', () => {
  let app: App | undefined
  let host: HTMLElement
  afterEach(() => {
    app?.unmount()
    host.remove()
  })
  const mount = () => {
    host = document.createElement('div')
    document.body.appendChild(host)
    app = createApp(ParseVideo)
    app.mount(host)
  }

  it('shows under the tutorial which platforms parse now, and nothing when that cannot be read', async () => {
    const platforms = [
      { platform: 'douyin', name: '抖音', available: true },
      { platform: 'xiaohongshu', name: '小红书', available: false },
    ]
    fake.network.onRequest('/api/material/getParseStatus', () => ok({ platforms }))
    mount()
    await vi.waitFor(() =>
      expect(host.querySelector('.parse-status')?.textContent).toBe('抖音 正常 · 小红书 暂不可用'),
    )
    expect(host.querySelector('.parse-status-down')!.textContent).toBe('小红书 暂不可用')
    app!.unmount()
    host.remove()

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.network.onRequest('/api/material/getParseStatus', () => fail(500, '服务器开小差了'))
    mount()
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('reading the platform status failed', expect.anything()),
    )
    expect(host.querySelector('.parse-status')).toBeNull()
    expect(modals()).toEqual([])
    logged.mockRestore()
  })

  it('reads the clipboard, submits, then shows the player and the save button', async () => {
    mount()
    const mainButton = () => host.querySelector<HTMLButtonElement>('.parse-main')!
    expect(mainButton().textContent).toContain('读取剪切板')
    expect(host.querySelector('video')).toBeNull()
    expect(host.textContent).toContain('简易教程')

    fake.clipboard.text = `看看 ${SHARE_LINK} 好看`
    mainButton().click()
    await vi.waitFor(() => expect(host.querySelector('textarea')!.value).toBe(SHARE_LINK))
    expect(mainButton().textContent).toContain('提交')

    mainButton().click()
    await vi.waitFor(() => expect(host.querySelector('video')?.getAttribute('src')).toBe(COPY))
    expect(host.querySelector('.parse-save')!.textContent).toContain('保存视频')
    expect(mainButton().textContent).toContain('读取剪切板')

    host.querySelectorAll<HTMLImageElement>('.parse-tutorial-picture')[0]!.click()
    await nextTick()
    expect(fake.feedback.log.at(-1)).toEqual({
      kind: 'previewImage',
      options: { urls: [...TUTORIAL_PICTURES], current: 0 },
    })
  })
})
