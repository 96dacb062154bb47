import type { PictureWaterDescription, TextConfig, TextWaterDescription } from '@lansheng/protocol'
import type { ProbeInfo } from '../media/ffmpeg.ts'

export interface Size {
  width: number
  height: number
}

/** The size of the upright picture, rounded down to even sides (libx264 with 4:2:0 needs them). */
export function outputSize(video: Pick<ProbeInfo, 'width' | 'height' | 'rotation'>): Size {
  const turned = video.rotation === 90 || video.rotation === 270
  const width = turned ? video.height : video.width
  const height = turned ? video.width : video.height
  return { width: Math.max(2, width - (width % 2)), height: Math.max(2, height - (height % 2)) }
}

/** Output pixels per preview pixel. */
export function scaleOf(output: Size, clientWidth: number): number {
  return output.width / clientWidth
}

/** A rendered line of text and where the top of its glyphs' em box goes. */
export interface TextPlacement {
  text: string
  fontPx: number
  /** Height of the line box; the em box sits in its middle. */
  lineHeightPx: number
  color: string
  x: number
  /** Top of the line box. */
  y: number
}

const WHITE = '#ffffff'

/** The slogan of a text job in output pixels: `offsetY` is the top of the glyphs, not of the line. */
export function textJobPlacement(text: string, config: TextConfig, output: Size): TextPlacement {
  const s = scaleOf(output, config.clientWidth)
  const fontPx = config.fontSize * s
  return {
    text,
    fontPx,
    lineHeightPx: fontPx,
    color: config.fontColor || WHITE,
    x: Math.round(config.offsetX * s),
    y: Math.round(config.offsetY * s),
  }
}

/** A text layer in output pixels: `position` is the top-left of its line box. */
export function textLayerPlacement(layer: TextWaterDescription, s: number): TextPlacement {
  const fontPx = layer.fontSize * s
  return {
    text: layer.text,
    fontPx,
    lineHeightPx: fontPx * layer.lineHeight,
    color: layer.color || WHITE,
    x: Math.round(layer.position.x * s),
    y: Math.round(layer.position.y * s),
  }
}

export interface PicturePlacement {
  /** Width of the picture before it is turned, output pixels. */
  width: number
  /** Degrees, clockwise. */
  rotate: number
  /** Top-left of the turned picture's bounding box. */
  x: number
  y: number
}

/**
 * A picture layer in output pixels. The description gives the bounding box of the turned picture; the
 * picture's own width follows from the box width, the angle and the picture's proportions.
 */
export function pictureLayerPlacement(
  layer: PictureWaterDescription,
  s: number,
  picture: Size,
): PicturePlacement {
  const radians = (layer.rotate * Math.PI) / 180
  const spread = Math.abs(Math.cos(radians)) + (picture.height / picture.width) * Math.abs(Math.sin(radians))
  return {
    width: Math.max(1, Math.round((layer.width * s) / spread)),
    rotate: layer.rotate,
    x: Math.round(layer.position.x * s),
    y: Math.round(layer.position.y * s),
  }
}

/** Where the parts of the end card go: the preset video preview, 750 units wide and 450 high, fitted. */
export interface EndCardLayout {
  avatar: { x: number; y: number; diameter: number; border: number }
  effect: { x: number; y: number; size: number }
  /** One per line (name, contact, slogan): the top of the line box. */
  lines: { y: number; lineHeightPx: number; fontPx: number }[]
}

export function endCardLayout(frame: Size): EndCardLayout {
  const unit = Math.min(frame.width / 750, frame.height / 450)
  const avatar = 147 * unit
  const effect = 120 * unit
  const effectTop = 86 * unit
  const linesTop = Math.max(avatar, effectTop + effect)
  const lineHeight = 40 * unit
  const groupTop = (frame.height - (linesTop + 3 * lineHeight)) / 2
  return {
    avatar: { x: (frame.width - avatar) / 2, y: groupTop, diameter: avatar, border: 8 * unit },
    effect: { x: (frame.width - effect) / 2, y: groupTop + effectTop, size: effect },
    lines: [0, 1, 2].map((i) => ({
      y: groupTop + linesTop + i * lineHeight,
      lineHeightPx: lineHeight,
      fontPx: 28 * unit,
    })),
  }
}
