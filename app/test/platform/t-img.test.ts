/*
 * Mounts the real t-img component on a fake platform and plays the browser's part by sending load
 * and error events to its img element. The recorded events show what a parent would receive, while
 * the fake's logs show previews opened and requests made. The last group calls resizeForView
 * directly to check the address a picture is fetched from. The platform has to be installed before
 * a component is mounted, which the shared beforeEach does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import TImg from '../../src/components/t-img/t-img.vue'
import { resizeForView } from '../../src/components/t-img/resize.ts'
import { installPlatform } from '../../src/platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../fake-platform.ts'

/**
 * Addresses under this prefix are the ones expected to gain a resize instruction; those on other
 * hosts stay as they are.
 */
const CLOUD = `${location.origin}/files/`

let fake: FakePlatform
let app: App | undefined
let host: HTMLElement

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  host = document.createElement('div')
  document.body.appendChild(host)
})

afterEach(() => {
  app?.unmount()
  host.remove()
})

/** Mounts a t-img and records its events. */
async function mount(props: Record<string, unknown>) {
  // One list for all three events keeps their order, so an unexpected or repeated event fails the
  // comparison as well.
  const events: string[] = []
  app = createApp({
    render: () =>
      h(TImg, {
        ...props,
        onClick: () => events.push('click'),
        onReady: () => events.push('ready'),
        onError: () => events.push('error'),
      }),
  })
  app.mount(host)
  await nextTick()
  return { root: host.querySelector<HTMLElement>('.t-img')!, events }
}

describe('t-img', () => {
  it('shows "暂无图片" and no spinner without a picture', async () => {
    const { root } = await mount({})
    expect(root.textContent).toContain('暂无图片')
    expect(root.querySelector('.t-img-spinner')).toBeNull()
  })

  it('shows "图片加载失败" and emits error when the picture fails', async () => {
    const { root, events } = await mount({ src: 'https://elsewhere.test/broken.jpg' })
    expect(root.querySelector('.t-img-spinner')).not.toBeNull()
    root.querySelector('img.t-img-picture')!.dispatchEvent(new Event('error'))
    await vi.waitFor(() => expect(root.textContent).toContain('图片加载失败'))
    expect(root.querySelector('img.t-img-picture')).toBeNull()
    expect(events).toEqual(['error'])
  })

  describe('a picture the storage is too busy for', () => {
    const SRC = 'https://elsewhere.test/busy.jpg'
    const picture = (root: HTMLElement) => root.querySelector<HTMLImageElement>('img.t-img-picture')
    // Only some of these cases switch to fake timers, and they must not leak into the others,
    // where vi.waitFor waits in real time.
    afterEach(() => vi.useRealTimers())

    // The wait comes from the retry-after header in seconds, so '2' means 2000 ms. Without the
    // header the expected wait is 1000 ms.
    it.each([
      ['429', 429, '2', 2000],
      ['503', 503, '1', 1000],
      ['429 without a wait', 429, undefined, 1000],
    ])('after a %s loads once more when the answer says, and shows', async (_name, status, wait, ms) => {
      vi.useFakeTimers()
      // An img error event carries no status code, so the component asks for the same address by
      // request to learn why it failed.
      fake.network.onRequest(SRC, async () => ({
        statusCode: status,
        data: '',
        header: wait === undefined ? ({} as Record<string, string>) : { 'retry-after': wait },
      }))
      const { root, events } = await mount({ src: SRC })
      const first = picture(root)!
      first.dispatchEvent(new Event('error'))
      // Stops one millisecond short of the wait, at 1999 of 2000 for the first row, where the old
      // img must still be in place. The last millisecond then brings the new one.
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(picture(root)).toBe(first)
      await vi.advanceTimersByTimeAsync(1)
      // A reload shows as a different img element, so identity is compared; the address is the
      // same both times.
      expect(picture(root)).not.toBe(first)
      picture(root)!.dispatchEvent(new Event('load'))
      await nextTick()
      expect(root.textContent).not.toContain('图片加载失败')
      expect(events).toEqual(['ready'])
    })

    it('fails on the second refusal, and a tap on the tile loads it again instead of a click', async () => {
      // A wait of zero lets the second attempt come quickly on real timers.
      fake.network.onRequest(SRC, async () => ({ statusCode: 503, data: '', header: { 'retry-after': '0' } }))
      // Preview is switched on so that a tap treated as an ordinary one would leave a trace in the
      // feedback log.
      const { root, events } = await mount({ src: SRC, preview: true })
      const first = picture(root)!
      first.dispatchEvent(new Event('error'))
      await vi.waitFor(() => expect(picture(root)).not.toBe(first))
      picture(root)!.dispatchEvent(new Event('error'))
      await vi.waitFor(() => expect(root.textContent).toContain('图片加载失败'))
      expect(root.textContent).toContain('点击重试')
      // Two loads failed, yet the parent hears of one error, since the first failure was only
      // waited out.
      expect(events).toEqual(['error'])

      root.click()
      await nextTick()
      expect(picture(root)).not.toBeNull()
      expect(fake.feedback.log).toEqual([])
      picture(root)!.dispatchEvent(new Event('load'))
      // No click appears between the two: the tap on the failed tile went to the reload alone.
      expect(events).toEqual(['error', 'ready'])
    })

    it('fails at once on an answer that waiting will not mend', async () => {
      fake.network.onRequest(SRC, async () => ({ statusCode: 404, data: { message: '文件不存在' } }))
      const { root, events } = await mount({ src: SRC })
      picture(root)!.dispatchEvent(new Event('error'))
      await vi.waitFor(() => expect(events).toEqual(['error']))
      // Exactly one request means the status was asked for once and, for a 404, not asked for
      // again.
      const asked = fake.network.calls.filter((c) => c.kind === 'request' && c.options.url === SRC)
      expect(asked).toHaveLength(1)
      expect(picture(root)).toBeNull()
    })
  })

  it('hides the placeholder and emits ready once the picture has loaded', async () => {
    const { root, events } = await mount({ src: 'https://elsewhere.test/a.jpg', animation: false })
    root.querySelector('img.t-img-picture')!.dispatchEvent(new Event('load'))
    await nextTick()
    expect(root.querySelector('.t-img-placeholder')!.classList).toContain('gone')
    expect(events).toEqual(['ready'])
  })

  it('makes a square box of "100rpx" without a height', async () => {
    const { root } = await mount({ src: 'https://elsewhere.test/a.jpg', width: '100rpx' })
    // Layout units become a multiple of the --rpx custom property, and the missing height takes
    // over the width.
    expect(root.style.width).toBe('calc(100 * var(--rpx))')
    expect(root.style.height).toBe('calc(100 * var(--rpx))')
  })

  it('only emits click on a tap without preview', async () => {
    const { root, events } = await mount({ src: 'https://elsewhere.test/a.jpg' })
    root.click()
    expect(events).toEqual(['click'])
    expect(fake.feedback.log).toEqual([])
  })

  it('opens the preview at the given picture, then emits click', async () => {
    const list = ['https://elsewhere.test/1.jpg', 'https://elsewhere.test/2.jpg']
    const { root, events } = await mount({ src: list[1], preview: true, previewList: list, previewIndex: 1 })
    root.click()
    // The log is checked right after the click with no wait in between, so the preview has to open
    // synchronously.
    expect(fake.feedback.log).toEqual([{ kind: 'previewImage', options: { urls: list, current: 1 } }])
    expect(events).toEqual(['click'])
  })

  it('asks the cloud storage for a copy twice the displayed size', async () => {
    const { root } = await mount({ src: `${CLOUD}a.jpg`, width: '100px', height: '50px' })
    // The sizes are doubled: 100px gives w_200 and 50px gives h_100.
    expect(root.querySelector('img')!.getAttribute('src')).toBe(
      `${CLOUD}a.jpg?x-oss-process=image/resize,w_200,h_100`,
    )
  })
})

describe('picture view resize address', () => {
  // The first four rows must come back unchanged. The others fit a size that is doubled and then
  // raised to a multiple of 50: 10px gives 20 and so w_50. lfit and fill are passed on as m_,
  // aspectFill is left out, and an earlier w_9 is replaced, not added to.
  it.each([
    ['percentage width', `${CLOUD}a.jpg`, '100%', '', 'fill', `${CLOUD}a.jpg`],
    ['height without unit', `${CLOUD}a.jpg`, '100px', '50', 'fill', `${CLOUD}a.jpg`],
    ['other host', 'https://other.test/a.jpg', '100px', '', 'fill', 'https://other.test/a.jpg'],
    [
      'video still',
      `${CLOUD}v.mp4?x-oss-process=video/snapshot,t_0`,
      '100px',
      '',
      'fill',
      `${CLOUD}v.mp4?x-oss-process=video/snapshot,t_0`,
    ],
    [
      'layout units on a 375 px column',
      `${CLOUD}a.jpg`,
      '100rpx',
      '75rpx',
      'aspectFill',
      `${CLOUD}a.jpg?x-oss-process=image/resize,w_100,h_100`,
    ],
    [
      'a known mode',
      `${CLOUD}a.jpg`,
      '10px',
      '',
      'lfit',
      `${CLOUD}a.jpg?x-oss-process=image/resize,w_50,m_lfit`,
    ],
    [
      'an earlier resize',
      `${CLOUD}a.jpg?x-oss-process=image/resize,w_9`,
      '10px',
      '',
      'fill',
      `${CLOUD}a.jpg?x-oss-process=image/resize,w_50,m_fill`,
    ],
  ])('%s', (_name, url, width, height, mode, expected) => {
    const phone = createFakePlatform()
    // A column of 375 px makes one rpx half a pixel: 100rpx is 50 px and doubles to 100, while
    // 75rpx is 37.5 px, doubles to 75 and ends as h_100.
    phone.systemInfo.windowWidth = 375
    installPlatform(phone)
    expect(resizeForView(url, width, height, mode)).toBe(expected)
  })
})
