// Pictures the journeys make and read back: solid test pictures, pixels of saved files, downloads.
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import sharp from 'sharp'

export type Colour = { r: number; g: number; b: number }

export const GREEN: Colour = { r: 0, g: 255, b: 0 }

export const png = (width: number, height: number, background: Colour) =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer()

/** The colour of the picture's pixel at (x, y). */
export async function pixel(file: Buffer, x: number, y: number): Promise<Colour> {
  const { data } = await sharp(file)
    .extract({ left: Math.round(x), top: Math.round(y), width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { r: data[0]!, g: data[1]!, b: data[2]! }
}

export const near = (a: Colour, b: Colour) =>
  Math.abs(a.r - b.r) < 40 && Math.abs(a.g - b.g) < 40 && Math.abs(a.b - b.b) < 40

/** The file the page downloads when `tap` runs. */
export async function savedFile(page: Page, tap: () => Promise<void>): Promise<Buffer> {
  const download = page.waitForEvent('download')
  await tap()
  return fs.readFileSync((await (await download).path())!)
}
