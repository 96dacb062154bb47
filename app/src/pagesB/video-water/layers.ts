import { mockId } from '../../utils/general.ts'
import type { Point } from './layout.ts'

export interface TextInfo {
  content: string
  fontSize: number
  color: string
}

/** One watermark over the video; a deleted one stays in the list (it counts towards the limit). */
export interface WaterLayer {
  id: string
  url?: string
  textInfo?: TextInfo
  /** The layer box's style as its editor last reported it. */
  style?: Record<string, string>
  destory?: boolean
}

export interface PictureDescription {
  position: Point
  width: number
  rotate: number
  image: string
}

export interface TextDescription {
  position: Point
  width: number
  text: string
  fontSize: number
  lineHeight: number
  color: string
}

export type WaterDescription = PictureDescription | TextDescription

export const WATER_LIMIT = 9
export const TEXT_LINE_HEIGHT = 1.6
export const LIMIT_MESSAGE = `水印最多添加${WATER_LIMIT}个`

export const newTextInfo = (): TextInfo => ({ content: '', fontSize: 20, color: '' })

/** Whether another layer may join a list of `count` layers; deleted layers stay in the list and count. */
export const canAddLayer = (count: number): boolean => count < WATER_LIMIT

export function pictureLayer(url: string, style?: Record<string, string>): WaterLayer {
  return { id: mockId(), url, ...(style ? { style } : {}) }
}

export function textLayer(textInfo: TextInfo): WaterLayer {
  return { id: mockId(), textInfo }
}

/** The layers still shown, each with its index in the list. */
export function shownLayers(layers: readonly WaterLayer[]): { layer: WaterLayer; index: number }[] {
  return layers.flatMap((layer, index) => (layer.destory ? [] : [{ layer, index }]))
}

/** The index of the layer holding exactly this text info, when its text is empty; else -1. */
export function emptyTextLayerIndex(layers: readonly WaterLayer[], textInfo: TextInfo): number {
  if (textInfo.content !== '') return -1
  return layers.findIndex((layer) => layer.textInfo === textInfo)
}

/** The descriptions of the shown layers, in list order, each as its own editor gives it. */
export function describeLayers(
  layers: readonly WaterLayer[],
  describe: (layer: WaterLayer, index: number) => WaterDescription | undefined,
): WaterDescription[] {
  return shownLayers(layers).flatMap(({ layer, index }) => {
    const description = describe(layer, index)
    return description ? [description] : []
  })
}
