import type { FontRecord, FontSaveParams } from '@lansheng/protocol'

/** Chinese and Latin, so that one line shows whether the font covers both. */
export const SAMPLE_TEXT = '澜晟营销素材 水印字体样例 AaBb 0123'
export const FONT_LOAD_FAILED = '字体加载失败：文件无法读取，或不是浏览器支持的字体'
export const FONT_FILE_TYPES = '.ttf,.otf,.woff,.woff2'

const loaded = new Map<string, Promise<string>>()

/**
 * Loads the font file at `url` under a family of the console's own, so that no installed font of the
 * record's family stands in for the file; answers that family. Rejects with a message for the operator.
 */
export function sampleFamily(url: string): Promise<string> {
  let family = loaded.get(url)
  if (!family) {
    const name = `console-sample-${loaded.size + 1}`
    family = new FontFace(name, `url(${JSON.stringify(url)})`).load().then(
      (face) => {
        document.fonts.add(face)
        return name
      },
      (error: unknown) => {
        loaded.delete(url)
        console.warn(FONT_LOAD_FAILED, url, error)
        throw new Error(FONT_LOAD_FAILED)
      },
    )
    loaded.set(url, family)
  }
  return family
}

/** Draws the sample line in the font file at `url` across the canvas, on white. */
export async function drawSample(canvas: HTMLCanvasElement, url: string): Promise<void> {
  const family = await sampleFamily(url)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('浏览器不支持画布，无法显示字体样例')
  const px = Math.round(canvas.height * 0.5)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.fillStyle = '#1f2329'
  ctx.font = `${px}px "${family}"`
  ctx.textBaseline = 'middle'
  ctx.fillText(SAMPLE_TEXT, px * 0.3, canvas.height / 2, canvas.width - px * 0.6)
}

/** A record's file name taken from an uploaded file's name: what layouts will name it by. */
export function filenameOf(file: { name: string }): string {
  return file.name.trim().replace(/[\s/\\"'<>]+/g, '-')
}

export const blankFont = (): FontSaveParams => ({ filename: '', family: '', source: { url: '' } })

export const fontParams = ({
  _id,
  filename,
  family,
  source,
}: FontSaveParams | FontRecord): FontSaveParams => ({
  ...(_id ? { _id } : {}),
  filename: filename.trim(),
  family: family.trim(),
  source: { url: source.url },
})
