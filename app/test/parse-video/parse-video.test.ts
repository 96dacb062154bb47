/*
 * Tests the parse screen in two ways: most groups call the composable `useParseVideo` directly and
 * read its state, while the last one mounts the component and clicks through it. A parse takes two
 * requests: the parse function turns a share link into a result, and that result goes to a record
 * route, which replies with the address of the copy to play and save. `parses` and `records`
 * collect these requests. The hook before each test signs a user in and answers both with success,
 * so a test registers an answer only where it differs.
 */
import type { ParseResult } from '@lansheng/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { eventBus } from '../../src/common/event-bus.ts'
import { Constants } from '../../src/constants.ts'
import { NETWORK_FAILURE } from '../../src/services/transport.ts'
import ParseVideo from '../../src/pages/parse-video/parse-video.vue'
import {
  lastPiece,
  sloganPlacement,
  TUTORIAL_PICTURES,
  useParseVideo,
} from '../../src/pages/parse-video/parse-video.ts'
import type { RequestOptions, RequestResult } from '../../src/platform/types.ts'
import { useAppStore } from '../../src/store/modules/app.ts'
import { useUserStore } from '../../src/store/modules/user.ts'
import type { FakePlatform } from '../fake-platform.ts'
import { fail, ok, rows, serveDb, setup } from '../logic/backend.ts'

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
/**
 * The address the record route replies with. It differs from `videoUrl` in the result, so the
 * tests can tell that the copy is played and saved, not the source.
 */
const COPY = 'http://localhost:3000/files/parsed/u1/p1.mp4'

let fake: FakePlatform
let parses: RequestOptions[]
let records: RequestOptions[]

/**
 * Reads the toasts out of the feedback log as pairs of title and icon, oldest first. Returning an
 * empty array to `flatMap` drops the other entries.
 */
const toasts = () =>
  fake.feedback.log.flatMap((c) => (c.kind === 'showToast' ? [[c.options.title, c.options.icon]] : []))
const modals = () => fake.feedback.log.flatMap((c) => (c.kind === 'showModal' ? [c.options.content] : []))

/**
 * Registers the answer of the parse function. The handler notes the request and then returns the
 * answer, by way of the comma operator. It reads `parses` when it is called, so the fresh array
 * from the hook is the one filled. Registering again for the same path replaces the answer, which
 * tests rely on to change it midway.
 */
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
  answerRecord(() => ok({ msg: '解析成功', url: COPY, id: 'p1' }))
  fake.network.onRequest('/api/material/getParseStatus', () => ok({ platforms: [] }))
})

describe('reading the clipboard', () => {
  // The link has to be cut where Chinese text follows it without a space, while a port and a
  // longer path have to survive. Of two links the first wins.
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
    // With an empty input the main button reads the clipboard, so a tap is enough here. A refused
    // read stays silent, unlike an empty clipboard, which brings a hint.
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
    expect(screen.state).toMatchObject({ keyword: '', btnLoading: false, url: COPY, parseId: 'p1' })
    expect(screen.buttonLabel.value).toBe('读取剪切板')
    expect(fake.feedback.log[0]).toEqual({ kind: 'showLoading', options: { title: '加载中', mask: true } })
    // `loading` is undefined when no indicator is showing, so this proves that the one logged
    // first was taken down again.
    expect(fake.feedback.loading).toBeUndefined()
    expect(toasts()).toEqual([['解析成功', 'none']])
  })

  it('sends hand-typed text whole, without picking the link out of it', async () => {
    const screen = useParseVideo()
    // Picking out the link belongs to the clipboard path. Typed text keeps its inner words and
    // spaces, and just the outer blanks go.
    screen.state.keyword = ` 看看 ${SHARE_LINK} 好看 `
    await screen.submit_before()
    expect(parses.map((p) => p.data)).toEqual([{ url: `看看 ${SHARE_LINK} 好看` }])
  })

  it('refuses blank input with "未传入正确的视频链接" although the button reads "提交"', async () => {
    const screen = useParseVideo()
    screen.state.keyword = '   '
    // The label looks at the raw input, where three blanks are not empty, while submitting works
    // on the trimmed text, which is. A tap therefore submits, and the submit is refused before a
    // request goes out.
    expect(screen.buttonLabel.value).toBe('提交')
    await screen.tapMain()
    expect(parses).toEqual([])
    expect(screen.state.btnLoading).toBe(false)
    expect(toasts()).toEqual([['未传入正确的视频链接', 'none']])
  })

  it('sends a signed-out user to the login screen and parses nothing', async () => {
    // The way to the login screen includes a delay, which the fake clock skips. The `finally` puts
    // the real clock back even when an assertion fails, because tests further down wait in real
    // time.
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
    // Holds the parse open: the promise resolves only when the test calls `answer`. The `!` in the
    // declaration tells TypeScript that the variable is set by the time it is used.
    answerParse(() => new Promise((resolve) => (answer = resolve)))
    const screen = useParseVideo()
    screen.state.keyword = SHARE_LINK
    const first = screen.submit()
    // This call returns without doing anything because the first parse is still running. Without
    // that guard it would start another parse, and this await would never end, as `answer` is
    // called further down.
    await screen.submit()
    expect(screen.state.btnLoading).toBe(true)
    answer(ok({ result: RESULT }))
    await first
    expect(parses).toHaveLength(1)
    expect(records).toHaveLength(1)
  })

  // Only the ASCII colon separates. The first message leaves its third piece, the full-width colon
  // in the second leaves the text whole, and in the third nothing follows the colon, so the toast
  // has no text.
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
    // A first, successful round puts `COPY` in place, so that the failing round has a video it
    // must leave alone.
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
    // The parse itself succeeded, so the input is cleared although the record route failed. This
    // failure is shown in a modal, whereas a failed parse gives a toast and keeps the input for
    // another try.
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

  // What the album's `finish` answers decides what the user is told. `waiting` sets
  // `handOverWaiting` and says nothing yet, `inBrowser` says nothing either, and `handedOver`
  // brings the success toast.
  it.each([
    ['the share sheet wants a fresh tap', 'waiting', [], true],
    ['the system browser saves it', 'inBrowser', [], false],
    ['the share sheet took it', 'handedOver', [['视频已保存', 'success']], false],
  ] as const)(
    'hands the video over where the album gathers saves: %s',
    async (_, handOver, shown, waiting) => {
      fake.network.onDownload(COPY, () => ({ statusCode: 200, tempFilePath: 'blob:v' }))
      fake.album.finish = async () => handOver
      const screen = useParseVideo()
      screen.state.url = COPY
      await screen.saveVideo()
      expect([toasts(), screen.state.handOverWaiting]).toEqual([shown, waiting])
    },
  )

  it('hands an album that keeps addresses the copy itself, without downloading it', async () => {
    fake.network.onDownload(COPY, () => Promise.reject(new Error('not to be downloaded')))
    // Such an album is given the remote address in place of a temporary file. The download is set
    // to fail, so an attempt at one would show up as a missing save.
    fake.album.keepsAddress = () => true
    const screen = useParseVideo()
    screen.state.url = COPY
    await screen.saveVideo()
    expect(fake.album.saved).toEqual([{ kind: 'video', filePath: COPY, fileName: undefined }])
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
    // The good answer is registered first and `arrange` runs after it, because the later
    // registration for the same address counts. The case of the refusing album keeps this good
    // download, which it needs to get as far as the album.
    fake.network.onDownload(COPY, () => ({ statusCode: 200, tempFilePath: 'blob:v' }))
    arrange()
    const screen = useParseVideo()
    screen.state.url = COPY
    await screen.saveVideo()
    expect(toasts()).toEqual([[shown, 'none']])
    expect(fake.feedback.loading).toBeUndefined()
    // The 404 answer also comes with a temporary file, `blob:e`. Its status has to be checked, or
    // that file would land in the album as a video.
    if (shown === '视频下载失败') expect(fake.album.saved).toEqual([])
  })
})

describe('加我的水印', () => {
  const PRESET = { name: '小蓝', mobile: '138', desc: '今晚见', avatar: '/a.png' }
  let jobs: unknown[]
  let overlay: string[]
  beforeEach(() => {
    vi.useFakeTimers()
    overlay = []
    useAppStore().set_waterInfo(PRESET as never)
    jobs = []
    fake.network.onRequest(
      '/api/water/submitParse',
      (options) => (jobs.push(options.data), ok({ id: 'job1' })),
    )
    fake.network.onDownload(/./, () => ({ statusCode: 200, tempFilePath: 'blob:stamped' }))
  })
  afterEach(() => vi.useRealTimers())

  /** Stamps the parsed copy `p1`, the job answering `job` from its second poll on. */
  async function stamp(
    job: Record<string, unknown>,
    arrange: (screen: ReturnType<typeof useParseVideo>) => void = () => undefined,
  ) {
    // Counts the polls of the job. On the first one `polls++` yields 0 and the job is reported as
    // still running; later ones get the finished `job`. The screen therefore has to ask at least
    // twice.
    let polls = 0
    serveDb(fake, { new_water_list: () => rows(polls++ === 0 ? { water_ended: false } : job) })
    const screen = useParseVideo()
    Object.assign(screen.state, { url: COPY, parseId: 'p1' })
    arrange(screen)
    const shown = (text: unknown) => void overlay.push(String(text))
    eventBus.on(Constants.AppEvents.showLoading, shown)
    // Not awaited yet: stamping waits on fake timers, which the next line runs until none is left.
    // Awaiting it here would hang.
    const done = screen.stampVideo()
    await vi.runAllTimersAsync()
    await done
    eventBus.off(Constants.AppEvents.showLoading, shown)
    return { screen, polls }
  }

  it('stamps the parsed copy with the end card, under the progress overlay, and saves it as a video', async () => {
    const { polls } = await stamp({
      water_ended: true,
      base_url: 'http://f/jobs/u1/',
      water_file: 'job1.mp4',
    })
    expect(jobs).toEqual([{ id: 'p1' }])
    expect(polls).toBe(2)
    expect(overlay.at(-1)).toBe('100%')
    expect(fake.album.saved).toEqual([{ kind: 'video', filePath: 'blob:stamped', fileName: 'job1.mp4' }])
    expect(toasts()).toEqual([['视频已保存', 'success']])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('puts the slogan four fifths down the video when asked, in the proportions the player found', async () => {
    await stamp({ water_ended: true, base_url: 'http://f/', water_file: 'v.mp4' }, (screen) => {
      screen.state.withSlogan = true
      screen.state.videoSize = { width: 720, height: 1280 }
    })
    // The preview height is 750 × 1280 / 720 = 1333. Less the 40-unit glyph that is 1293, and four
    // fifths of it round to 1035. The 306 expected without a size fits the same sum for a 16:9
    // frame, 750 × 421.875: (421.875 - 40) × 0.8 = 305.5, rounded up.
    expect(jobs).toEqual([{ id: 'p1', textConfig: sloganPlacement({ width: 720, height: 1280 }) }])
    // 750 × 1333 preview units: 40-unit glyphs from 1035 down, 30 in from the left
    expect(sloganPlacement({ width: 720, height: 1280 })).toEqual({
      fontColor: '#ffffff',
      fontSize: 40,
      offsetX: 30,
      offsetY: 1035,
      clientWidth: 750,
    })
    // before the player knows the size, a wide frame keeps the slogan inside any video
    expect(sloganPlacement(undefined).offsetY).toBe(306)
  })

  it('shows the message of a job that ended without a video and saves nothing', async () => {
    // The job has ended but names no `water_file`. The end alone does not mean success, so the
    // screen has to look for a file and otherwise show `error`.
    await stamp({ water_ended: true, error: '视频无法读取' })
    expect(modals()).toEqual(['视频无法读取'])
    expect(fake.album.saved).toEqual([])
    expect(fake.feedback.loading).toBeUndefined()
  })

  it('shows a refused submission in a modal', async () => {
    fake.network.onRequest('/api/water/submitParse', () => fail(429, '您有视频正在处理中，请稍后再试'))
    await stamp({})
    expect(modals()).toEqual(['您有视频正在处理中，请稍后再试'])
    expect(fake.album.saved).toEqual([])
  })

  it('sends a user without a complete video preset to the set-up screen and submits nothing', async () => {
    // The preset is checked before the submission, so no job is started for one that lacks its
    // `desc`.
    useAppStore().set_waterInfo({ ...PRESET, desc: '' } as never)
    await stamp({})
    expect(jobs).toEqual([])
    expect(fake.navigation.getCurrentPages().at(-1)?.route).toBe('/pagesA/set-new-water/set-new-water')
    expect(toasts()).toEqual([['您还未设置视频水印', 'none']])
  })

  it('sends a signed-out user to the login screen', async () => {
    useUserStore().logout()
    await stamp({})
    expect(jobs).toEqual([])
    expect(fake.navigation.stack.at(-1)?.route).toMatch(/^\/account\/pages\/login\//)
  })
})

describe('an album', () => {
  const PICTURES = ['p1.jpeg', 'p2.jpeg', 'p3.jpeg'].map(
    (n) => `http://localhost:3000/files/parsed/u1/a-${n}`,
  )
  // With pictures in place of a video address, the result belongs to the album route, which
  // replies with a list of addresses instead of one.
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
    // The second picture, index 1, fails. The count still runs to 3/3, the failure gets its own
    // toast, and the other two are saved under the last part of their addresses, such as
    // `a-p1.jpeg` for the first.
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

  describe('of live photos', () => {
    const CLIP = 'http://localhost:3000/files/parsed/u1/a-1.mp4'
    // Runs after the outer hook and replaces its answer for the album route. `urls` lists two
    // pictures, and `images` repeats them, adding the clip to the one that has it.
    beforeEach(() => {
      fake.network.onRequest('/api/material/addParseImages', () =>
        ok({
          msg: '解析成功',
          urls: PICTURES.slice(0, 2),
          images: [{ url: PICTURES[0], livePhoto: CLIP }, { url: PICTURES[1] }],
        }),
      )
      fake.network.onDownload(PICTURES[0]!, () => ({ statusCode: 200, tempFilePath: 'blob:0' }))
      fake.network.onDownload(PICTURES[1]!, () => ({ statusCode: 200, tempFilePath: 'blob:1' }))
      fake.network.onDownload(CLIP, () => ({ statusCode: 200, tempFilePath: 'blob:clip' }))
    })
    const parsed = async () => {
      const screen = useParseVideo()
      screen.state.keyword = SHARE_LINK
      await screen.submit()
      return screen
    }

    it('knows which pictures have a clip, and saves the pictures alone unless asked', async () => {
      const screen = await parsed()
      // `livePhotos` runs parallel to the pictures, with one entry per position, so a clip can be
      // matched to its picture by index.
      expect(screen.state).toMatchObject({ livePhotos: [CLIP, ''], withLivePhotos: false })
      await screen.saveImages()
      expect(fake.album.saved.map((s) => [s.kind, s.filePath])).toEqual([
        ['image', 'blob:0'],
        ['image', 'blob:1'],
      ])
    })

    it('saves the clips after the pictures when "同时保存实况视频" is ticked', async () => {
      const screen = await parsed()
      screen.state.withLivePhotos = true
      await screen.saveImages()
      expect(fake.album.saved).toEqual([
        expect.objectContaining({ kind: 'image', filePath: 'blob:0' }),
        expect.objectContaining({ kind: 'image', filePath: 'blob:1' }),
        { kind: 'video', filePath: 'blob:clip', fileName: 'a-1.mp4' },
      ])
      expect(toasts().at(-1)).toEqual(['图片已保存', 'success'])
    })
  })

  it('says "图片未保存" when no picture could be saved', async () => {
    fake.album.refuse = true
    // The download succeeds, so the album's refusal is what stops the save. The closing toast
    // depends on whether something was saved: with one failure out of three, the test above still
    // ends in success.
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
  // Mounts the screen into a host attached to the document, which the tests then query. Calling it
  // again overwrites `app` and `host`, so a test that mounts twice has to take the first screen
  // down itself.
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
    // The status arrives by a request after mounting, so the text is waited for instead of being
    // read at once.
    await vi.waitFor(() =>
      expect(host.querySelector('.parse-status')?.textContent).toBe('抖音 正常 · 小红书 暂不可用'),
    )
    expect(host.querySelector('.parse-status-down')!.textContent).toBe('小红书 暂不可用')
    app!.unmount()
    host.remove()

    // Keeps the expected error out of the test output and records it. The log call is also the
    // sign that the failed request has been dealt with; checking for the missing element before it
    // would prove nothing.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.network.onRequest('/api/material/getParseStatus', () => fail(500, '服务器开小差了'))
    mount()
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('reading the platform status failed', expect.anything()),
    )
    expect(host.querySelector('.parse-status')).toBeNull()
    // A failed status read does not interrupt the user, unlike a failed record request, which
    // opens a modal.
    expect(modals()).toEqual([])
    logged.mockRestore()
  })

  it('marks the live photos of an album "LIVE" and offers to save their clips, unticked', async () => {
    const pictures = ['a-1.jpeg', 'a-2.jpeg'].map((n) => `http://localhost:3000/files/parsed/u1/${n}`)
    answerParse(() =>
      ok({ result: { ...RESULT, videoUrl: '', images: ['https://p3.douyinpic.com/1.jpeg'] } }),
    )
    fake.network.onRequest('/api/material/addParseImages', () =>
      ok({
        msg: '解析成功',
        urls: pictures,
        images: [{ url: pictures[0] }, { url: pictures[1], livePhoto: 'http://localhost:3000/files/c.mp4' }],
      }),
    )
    mount()
    fake.clipboard.text = SHARE_LINK
    const mainButton = () => host.querySelector<HTMLButtonElement>('.parse-main')!
    mainButton().click()
    // The second click has to wait for this. With the input still empty it would read the
    // clipboard again instead of submitting.
    await vi.waitFor(() => expect(host.querySelector('textarea')!.value).toBe(SHARE_LINK))
    mainButton().click()
    await vi.waitFor(() => expect(host.querySelectorAll('.parse-album-tile')).toHaveLength(2))
    // A tile without the mark yields null, which keeps the positions, so the result shows which
    // picture is live and not just how many are.
    const marks = [...host.querySelectorAll('.parse-album-tile')].map(
      (tile) => tile.querySelector('.parse-album-live')?.textContent ?? null,
    )
    expect(marks).toEqual([null, 'LIVE'])
    const checkbox = host.querySelector('.parse-live-photos')!
    expect(checkbox.textContent).toContain('同时保存实况视频')
    expect(checkbox.getAttribute('aria-checked')).toBe('false')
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
    const buttons = [...host.querySelectorAll('.parse-save')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['保存视频', '加我的水印'])
    expect(host.querySelector('.parse-slogan')?.textContent).toContain('同时加上我的广告语')
    // The successful submit cleared the input, so the button is back to reading the clipboard.
    expect(mainButton().textContent).toContain('读取剪切板')

    host.querySelectorAll<HTMLImageElement>('.parse-tutorial-picture')[0]!.click()
    await nextTick()
    expect(fake.feedback.log.at(-1)).toEqual({
      kind: 'previewImage',
      options: { urls: [...TUTORIAL_PICTURES], current: 0 },
    })
  })
})
