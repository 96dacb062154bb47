/*
 * Checks where saved pictures and videos end up, depending on the browser and on whether it can
 * share files. Saves are collected by the album and finish hands them over together: to the share
 * sheet, or inside in-app browsers to a sheet of pictures or links. Without a share target, an
 * ordinary browser downloads each file at once and the album has no finish at all. albumIn builds
 * an album with a fixed clock and logs the sheets it shows, and shareSheet scripts the answers of
 * the share target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAlbum, type ShareTarget } from '../../src/platform/album.ts'
import type { SaveSheetContent } from '../../src/platform/save-sheet/index.ts'
import { createFakePlatform } from '../fake-platform.ts'
import { browserNamed } from '../platform/user-agents.ts'

/**
 * The number goes into the encoded bytes, so two pictures have different addresses and can be told
 * apart.
 */
const picture = (n: number) => `data:image/jpeg;base64,${btoa(`picture ${n}`)}`

afterEach(() => void vi.restoreAllMocks())

const CHROME = browserNamed('Chrome on Android')
const WECHAT = browserNamed('WeChat on iOS')
const ANDROID_WEB_VIEW = browserNamed("another app's web view on Android")

function albumIn(browser: typeof CHROME, target: ShareTarget = {}) {
  const { clipboard } = createFakePlatform()
  const sheets: SaveSheetContent[] = []
  const album = createAlbum({
    // The clock stands still at 7, so generated names would clash if the album used the time
    // alone.
    now: () => 7,
    target,
    browser,
    clipboard,
    // Resolves at once, so finish does not wait for a user to close the sheet.
    showSheet: async (content) => void sheets.push(content),
  })
  return { album, clipboard, sheets }
}

/**
 * Each share call takes one answer from the front of the list. Once the list is empty, shift gives
 * undefined, which counts as a success.
 */
function shareSheet(answers: ('ok' | 'refused')[]) {
  const shared: string[][] = []
  const target: ShareTarget = {
    canShare: () => true,
    share: vi.fn(async ({ files }: { files: File[] }) => {
      // NotAllowedError is what browsers raise when share is called without a fresh user gesture.
      // Throwing before the push keeps refused attempts out of shared.
      if (answers.shift() === 'refused') throw new DOMException('needs a tap', 'NotAllowedError')
      shared.push(files.map((f) => f.name))
    }),
  }
  return { target, shared }
}

describe('the album over the share sheet', () => {
  it('hands the saved files over together, once', async () => {
    const { target, shared } = shareSheet(['ok'])
    const { album } = albumIn(CHROME, target)
    await album.saveImageToPhotosAlbum(picture(1), 'a.jpg')
    await album.saveImageToPhotosAlbum(picture(2))
    expect(await album.finish!()).toBe('handedOver')
    // The second call has no files left: it repeats the result, yet shared still holds one group.
    expect(await album.finish!()).toBe('handedOver')
    expect(shared).toEqual([['a.jpg', 'image_7.jpg']])
  })

  it('keeps the files when the sheet wants a fresh tap, and hands them over on the next call', async () => {
    const { target, shared } = shareSheet(['refused', 'ok'])
    const { album } = albumIn(CHROME, target)
    await album.saveVideoToPhotosAlbum(picture(1))
    expect(await album.finish!()).toBe('waiting')
    expect(await album.finish!()).toBe('handedOver')
    // A single group after two calls shows that the refused file was kept and then passed on once.
    expect(shared).toEqual([['video_7.mp4']])
  })

  it('names every file of a save apart, also several made in the same millisecond', async () => {
    const { target, shared } = shareSheet(['ok'])
    const { album } = albumIn(CHROME, target)
    for (let n = 0; n < 3; n++) await album.saveImageToPhotosAlbum(picture(n))
    await album.saveVideoToPhotosAlbum(picture(3))
    await album.finish!()
    // The clock gives 7 for every save, so the number moves on by one each time, and it runs on
    // across kinds: the video after three images gets 10.
    expect(shared).toEqual([['image_7.jpg', 'image_8.jpg', 'image_9.jpg', 'video_10.mp4']])

    const clicks: string[] = []
    // A plain function, not an arrow, because the clicked link arrives as this. Its download
    // attribute holds the file name, and the real click does not happen.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const { album: downloads } = albumIn(CHROME)
    await downloads.saveImageToPhotosAlbum(picture(1))
    await downloads.saveImageToPhotosAlbum(picture(2))
    expect(clicks).toEqual(['image_7.jpg', 'image_8.jpg'])
  })

  it('saves each file as a download where the browser shares no files', async () => {
    const clicks: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const { album } = albumIn(CHROME)
    await album.saveImageToPhotosAlbum(picture(1), 'a.jpg')
    // finish is undefined here because the file went out during the save, so callers have to test
    // for it before calling.
    expect([clicks, album.finish]).toEqual([['a.jpg'], undefined])
  })
})

describe('the album inside in-app browsers', () => {
  it.each([
    ['WeChat, even with a share sheet', WECHAT, { canShare: () => true, share: async () => undefined }],
    ["an Android app's web view without one", ANDROID_WEB_VIEW, {}],
  ])('in %s shows the saved pictures at full size for a long press', async (_, browser, target) => {
    const { album, sheets } = albumIn(browser, target)
    // Supplies the bytes behind the blob: address. The same Response is returned for every fetch
    // and its body can be read once, so this suits a single blob: picture.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(new Blob(['stamped'], { type: 'image/jpeg' })),
    )
    await album.saveImageToPhotosAlbum(picture(1))
    await album.saveImageToPhotosAlbum('blob:stamped')
    expect(album.keepsAddress!('image')).toBe(false)
    expect(await album.finish!()).toBe('handedOver')
    // a blob: address is the page's own: the in-app browser saves the picture from its bytes
    expect(sheets).toEqual([{ pictures: [picture(1), `data:image/jpeg;base64,${btoa('stamped')}`] }])
    expect(await album.finish!()).toBe('handedOver')
    // Nothing is pending after the first finish, so the second one opens no further sheet.
    expect(sheets).toHaveLength(1)
  })

  it("copies a video's own address and sends the user to the system browser", async () => {
    const { album, clipboard, sheets } = albumIn(WECHAT)
    expect(album.keepsAddress!('video')).toBe(true)
    await album.saveVideoToPhotosAlbum('/files/catalog/demo/clip.mp4')
    expect(await album.finish!()).toBe('inBrowser')
    // The relative path gets the page's origin, since a bare path would mean nothing when pasted
    // into another browser.
    const address = `${location.origin}/files/catalog/demo/clip.mp4`
    expect(clipboard.text).toBe(address)
    expect(sheets).toEqual([{ links: [address], copied: true, copy: expect.any(Function) }])

    // where the clipboard refuses without a tap, the sheet's button copies it
    clipboard.refuse = true
    clipboard.text = ''
    await album.saveVideoToPhotosAlbum(address)
    await album.finish!()
    const sheet = sheets[1] as { copied: boolean; copy: () => Promise<boolean> }
    // The clipboard refused during finish, so copied is false, and the sheet's own copy has to do
    // the work once a tap allows it.
    expect(sheet.copied).toBe(false)
    clipboard.refuse = false
    expect(await sheet.copy()).toBe(true)
    expect(clipboard.text).toBe(address)
  })
})
