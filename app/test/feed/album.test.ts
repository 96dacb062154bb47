/*
 * Covers saving to the album in browsers with and without file sharing. With a share sheet, saved
 * files wait until `finish` hands them over in one go; without one, each save becomes a download
 * and `finish` does not exist.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAlbum, type ShareTarget } from '../../src/platform/album.ts'

const picture = (n: number) => `data:image/jpeg;base64,${btoa(`picture ${n}`)}`

/**
 * Each share takes the next answer, and once the answers run out it succeeds. Only accepted shares
 * are listed.
 */
function shareSheet(answers: ('ok' | 'refused')[]) {
  const shared: string[][] = []
  const target: ShareTarget = {
    canShare: () => true,
    share: vi.fn(async ({ files }: { files: File[] }) => {
      if (answers.shift() === 'refused') throw new DOMException('needs a tap', 'NotAllowedError')
      shared.push(files.map((f) => f.name))
    }),
  }
  return { target, shared }
}

describe('the album over the share sheet', () => {
  it('hands the saved files over together, once', async () => {
    const { target, shared } = shareSheet(['ok'])
    const album = createAlbum(() => 7, target)
    await album.saveImageToPhotosAlbum(picture(1), 'a.jpg')
    await album.saveImageToPhotosAlbum(picture(2))
    expect(await album.finish!()).toBe(true)
    // A second `finish` has nothing left to hand over but still reports true; another share would
    // add a second entry to `shared`.
    expect(await album.finish!()).toBe(true)
    expect(shared).toEqual([['a.jpg', 'image_7.jpg']])
  })

  it('keeps the files when the sheet wants a fresh tap, and hands them over on the next call', async () => {
    const { target, shared } = shareSheet(['refused', 'ok'])
    const album = createAlbum(() => 7, target)
    await album.saveVideoToPhotosAlbum(picture(1))
    expect(await album.finish!()).toBe(false)
    expect(await album.finish!()).toBe(true)
    expect(shared).toEqual([['video_7.mp4']])
  })

  it('saves each file as a download where the browser shares no files', async () => {
    const clicks: string[] = []
    // A plain function is needed here, as `this` is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const album = createAlbum(() => 7, {})
    await album.saveImageToPhotosAlbum(picture(1), 'a.jpg')
    expect([clicks, album.finish]).toEqual([['a.jpg'], undefined])
  })
})
