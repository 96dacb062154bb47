/*
 * Walks the album download from sign-up to saved files: a user with a preset opens an album's
 * detail screen, taps the button that downloads it all, and every file is compared with the stored
 * picture at the same index. The `downloads` array links the two halves: the page's event handler
 * fills it, and the poll on its length holds the comparison back until the counts match.
 */
import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { allMaterials, setPreset, signUp } from '../support/journey.ts'
import { near, pixel } from '../support/pictures.ts'

const DETAIL = '/pagesA/material-detail/material-detail'

interface Material {
  _id: string
  type: string
  poster_list?: string[]
}

test('an album is stamped picture by picture in the bottom band and saved in order', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const token = await signUp(page, request, 'album')
  await setPreset(request, token, baseURL!)
  const album = (await allMaterials<Material>(request, token)).find(
    (m) => m.type === 'image' && (m.poster_list?.length ?? 0) >= 2,
  )!
  const downloads: Buffer[] = []
  page.on('download', async (d) => downloads.push(fs.readFileSync((await d.path())!)))
  await page.goto(`${DETAIL}?id=${album._id}`)
  await page.locator(`section.screen[data-route="${DETAIL}"]`).getByText('全部加水印下载').tap()
  await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(album.poster_list!.length)

  for (const [i, saved] of downloads.entries()) {
    const original = (await request.get(album.poster_list![i]!)).body()
    const { width, height } = await sharp(saved).metadata()
    const { width: w0, height: h0 } = await sharp(await original).metadata()
    // the same picture, in order, at most capped in size
    expect(Math.abs(width! / height! - w0! / h0!)).toBeLessThan(0.02)
    // its top left untouched, its bottom left darkened by the band
    const scale = w0! / width!
    // `scale` maps a point in the saved file back to the original: if 3000 px were saved as 1500,
    // it is 2, and (2, 2) is compared with (4, 4).
    expect(near(await pixel(saved, 2, 2), await pixel(await original, 2 * scale, 2 * scale))).toBe(true)
    const under = await pixel(await original, 2 * scale, h0! - 3)
    const band = await pixel(saved, 2, height! - 3)
    expect(band.r + band.g + band.b).toBeLessThan(under.r + under.g + under.b)
  }
})
