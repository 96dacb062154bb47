import type { FrameSize } from '@lansheng/protocol'
import {
  WaterEditorApi,
  type Band,
  type PictureElement,
  type TextElement,
} from '../../engine/water-editor.ts'

/** The QR code as the material editor describes it: a square of `size` layout units, bottom-right anchored. */
export interface QrcodeDescription {
  url: string
  position: { x: number; y: number }
  scale: number
  size: number
  originSize: FrameSize
}

/** What a caller hands the drawing host. */
export interface CanvasOptions {
  image: string
  text?: TextElement
  textList?: (TextElement | undefined)[]
  qrcode?: QrcodeDescription
  waterList?: (PictureElement | undefined)[]
  band?: Band
}

export function qrcodeElement(qrcode: QrcodeDescription): PictureElement {
  const { url, position, scale, size, originSize } = qrcode
  return { url, position, scale, originSize, width: size, height: size, origin: 'right', circle: false }
}

/** Composes the caller's picture on the canvas `canvasId` inside `self`; answers the exported file's path. */
export function drawOnHost(
  host: { canvasId: string; self: ParentNode; width: number; height: number; options: CanvasOptions },
  offset: FrameSize,
): Promise<string> {
  const { qrcode, ...rest } = host.options
  const api = new WaterEditorApi({
    ...rest,
    ...(qrcode ? { qrcode: qrcodeElement(qrcode) } : {}),
    canvasId: host.canvasId,
    self: host.self,
    width: host.width,
    height: host.height,
    offset,
  })
  api.resize_wh()
  return api.init()
}
