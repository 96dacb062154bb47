/*
 * Drives the bulk watermark download on the detail screen and judges the saved files by their
 * pixels. The first test signs up, sets a preset and takes an image material with at least two
 * pictures, then compares each download with the original at the same index. The second replaces
 * the material's data and pictures with stubs and measures the band's contrast over white. Both
 * need the preset in place before the download button is tapped.
 */
import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { allMaterials, setPreset, signUp } from '../support/journey.ts'
import { near, pixel, png, savedFile } from '../support/pictures.ts'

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
  // Must be attached before the tap, or early downloads are missed. A buffer is pushed when its
  // path resolves, so the array index is the order of completion, which the loop below matches
  // against poster_list.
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
    // Coordinates are scaled to the original: if it is 1500 wide and the saved file 750, scale is
    // 2 and (2, 2) is compared with (4, 4).
    expect(near(await pixel(saved, 2, 2), await pixel(await original, 2 * scale, 2 * scale))).toBe(true)
    const under = await pixel(await original, 2 * scale, h0! - 3)
    const band = await pixel(saved, 2, height! - 3)
    // The comparison is strict, so the original needs some brightness in that corner: a pure black
    // pixel sums to 0 and nothing can be lower.
    expect(band.r + band.g + band.b).toBeLessThan(under.r + under.g + under.b)
  }
})

/** WCAG contrast ratio of white text over a colour. */
function contrastWithWhite({ r, g, b }: { r: number; g: number; b: number }): number {
  // Undoes the sRGB curve for one channel: 0 gives 0 and 255 gives 1.
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
  // White has luminance 1, hence 1 + 0.05 on top. Over black the result is 1.05 / 0.05 = 21, over
  // white it is 1.
  return 1.05 / (luminance + 0.05)
}

test('the band reads over a picture whose own caption at its bottom is bright', async ({
  page,
  request,
  baseURL,
}) => {
  const token = await signUp(page, request, 'band')
  await setPreset(request, token, baseURL!)
  // a dark picture with a white caption strip across its bottom fifth
  const captioned = await sharp({ create: { width: 750, height: 1000, channels: 3, background: '#203040' } })
    .composite([{ input: await png(750, 200, { r: 255, g: 255, b: 255 }), top: 800, left: 0 }])
    .png()
    .toBuffer()
  const pictures = [1, 2].map((n) => `${baseURL}/files/journey/captioned-${n}.png`)
  // Both addresses answer with the same bytes, so it makes no difference which download is
  // examined. The routes have to be in place before the page is opened.
  await page.route('**/files/journey/captioned-*.png', (route) =>
    route.fulfill({ body: captioned, contentType: 'image/png' }),
  )
  await page.route('**/api/material/getData', (route) =>
    route.fulfill({
      json: {
        data: [
          {
            _id: 'captioned',
            type: 'image',
            content: '',
            poster: pictures[0],
            poster_list: pictures,
            hot_num: 0,
          },
        ],
      },
    }),
  )
  await page.goto(`${DETAIL}?id=captioned`)
  const saved = await savedFile(page, () =>
    page.locator(`section.screen[data-route="${DETAIL}"]`).getByText('全部加水印下载').tap(),
  )
  // The sample row depends on the saved size, which may be smaller than 750 by 1000. At full size
  // it is 1000 - 37.5 = 962.5, well inside the white strip that starts at 800.
  const { width, height } = await sharp(saved).metadata()
  // the band's left margin, beside the avatar, over the white caption: the band's own colour there
  const band = await pixel(saved, 3, height! - 0.05 * width!)
  expect(contrastWithWhite(band)).toBeGreaterThanOrEqual(7)
})
