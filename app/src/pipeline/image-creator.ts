import type {
  FrameSize,
  ImgWaterConfig,
  LayoutPictureElement,
  LayoutTextElement,
  MaterialRecord,
  WaterInfo,
} from '@lansheng/protocol'
import { createApp, h, ref } from 'vue'
import type { CanvasOptions } from '../components/water-canvas/host.ts'
import WaterCanvas from '../components/water-canvas/water-canvas.vue'
import { Method } from '../data/method.ts'
import { bottomBandLayout } from '@lansheng/drawing/band-layout'
import {
  capSize,
  LAYOUT_PICTURES,
  LAYOUT_TEXTS,
  type Band,
  type PictureElement,
  type TextElement,
} from '../engine/water-editor.ts'
import { MaterialApi } from '../services/data.api.ts'
import { Main } from '../services/main.ts'
import { platform } from '../platform/index.ts'
import { sleep } from '../platform/idle.ts'

/** The wait that lets the hidden canvas be laid out before drawing. */
export const SETTLE_MS = 500

export const CreatorTexts = {
  drawing: '图片生成中',
  sizeFailed: '图片大小获取失败',
  drawFailed: '图片生成失败',
} as const

/** Natural sizes of pictures by address, read once per drawing. */
type SizeMap = Map<string, FrameSize>

async function pictureSize(sizeMap: SizeMap, url: string): Promise<FrameSize> {
  const known = sizeMap.get(url)
  if (known) return known
  let size: FrameSize
  try {
    const info = await platform.network.getImageInfo({ src: url })
    size = { width: info.width, height: info.height }
  } catch (error) {
    Method.toastMsg(CreatorTexts.sizeFailed)
    throw error
  }
  sizeMap.set(url, size)
  return size
}

function textElement(element: LayoutTextElement, value: string): TextElement {
  return {
    ...element,
    value,
    fontSize: Main.getRpx(element.fontSize),
    lineHeight: Main.getRpx(element.lineHeight),
  }
}

/** A layout picture with its box in layout units; a picture without a natural size is measured. */
async function pictureElement(
  sizeMap: SizeMap,
  element: LayoutPictureElement,
  url: string,
): Promise<PictureElement> {
  const side = (n: number | undefined) => Main.getRpx(element.size ?? n ?? 0)
  return {
    ...element,
    url,
    width: side(element.width),
    height: side(element.height),
    originSize: element.originSize ?? (await pictureSize(sizeMap, url)),
  }
}

/**
 * Mounts a drawing host off-screen (under the caller's "图片生成中"), waits for it to be laid out and draws; the host is removed again whatever
 * the outcome, and a failed drawing is reported.
 */
export async function drawHidden(
  size: FrameSize,
  options: CanvasOptions,
  offset: FrameSize,
): Promise<string> {
  const container = document.createElement('div')
  document.body.appendChild(container)
  const host = ref<InstanceType<typeof WaterCanvas>>()
  const app = createApp({
    render: () => h(WaterCanvas, { ref: host, class: 'canvas-hide', ...size, options }),
  })
  app.mount(container)
  try {
    await sleep(SETTLE_MS)
    if (!host.value) throw new Error(CreatorTexts.drawFailed)
    return await host.value.draw(offset)
  } catch (error) {
    Method.toastMsg(CreatorTexts.drawFailed)
    throw error
  } finally {
    app.unmount()
    container.remove()
  }
}

/**
 * Stamps the preset onto the picture at `url` with `layout` (positions in its reference frame, the picture's
 * own size when the layout names none) and an optional band under it; answers the JPEG's path.
 */
async function stampPicture(
  url: string,
  layout: ImgWaterConfig,
  preset: WaterInfo,
  band?: Band,
): Promise<string> {
  const sizeMap: SizeMap = new Map()
  const natural = layout.canvasSize ?? (await pictureSize(sizeMap, url))
  const canvasSize = capSize(natural.width, natural.height)
  const offset = layout.offset ?? (await pictureSize(sizeMap, url))
  const textList = LAYOUT_TEXTS.flatMap(([key, field]) => {
    const element = layout[key] as LayoutTextElement | undefined
    return element ? [textElement(element, preset[field] ?? '')] : []
  })
  const waterList: PictureElement[] = []
  for (const [key, field] of LAYOUT_PICTURES) {
    const element = layout[key] as LayoutPictureElement | undefined
    if (element) waterList.push(await pictureElement(sizeMap, element, preset[field] ?? ''))
  }
  return drawHidden(canvasSize, { image: url, textList, waterList, ...(band ? { band } : {}) }, offset)
}

/** Stamps the preset onto the material's clean picture with the material's own layout; answers the JPEG's path. */
export async function createWatermarkedImage(record: MaterialRecord, preset: WaterInfo): Promise<string> {
  // the loading stays up after the address call and says what comes now, until the picture is made
  const { url } = await MaterialApi.getNoMarkUrl(record._id, { hideLoading: false })
  Method.showLoading(CreatorTexts.drawing)
  return stampPicture(url, record.img_water_config ?? {}, preset)
}

/** Stamps the preset onto a picture no operator laid a watermark out for, in the default bottom band. */
export async function createBandWatermarkedImage(url: string, preset: WaterInfo): Promise<string> {
  Method.showLoading(CreatorTexts.drawing)
  const size = await pictureSize(new Map(), url)
  const { layout, band } = bottomBandLayout(size)
  return stampPicture(url, { ...layout, canvasSize: size }, preset, band)
}
