import type { PosterContext } from './canvas.ts'

export interface AutoLineOptions {
  initX: number
  initY: number
  font: string
  size: number
  /** The step between lines; `size` when absent. */
  lineHeight?: number
  /** The width a line may take; `size` when absent, which puts every character on a line of its own. */
  canvasWidth?: number
  /** The most lines to draw; the last one ends in "..." when the text goes on. */
  lines?: number
  color?: string
}

/** Text left-aligned and vertically centred on `y`; a given size sets the font, a given colour the fill. */
function drawText(
  context: PosterContext,
  text: string,
  x: number,
  y: number,
  size?: number,
  family?: string,
  color?: string,
): void {
  if (color) context.fillStyle = color
  if (size) context.font = `${size}px ${family}`
  context.textAlign = 'left'
  context.textBaseline = 'middle'
  context.fillText(text, x, y)
}

/**
 * Draws `text` wrapped into lines. A line ends once its measured width passes the limit less one font size;
 * a line break ends the line it is on.
 */
function canvasTextAutoLine(context: PosterContext, text: string, options: AutoLineOptions): void {
  const { initX, initY, font, size, lines, color } = options
  const limit = options.canvasWidth ?? size
  const step = options.lineHeight ?? size
  const draw = (piece: string, y: number) => drawText(context, piece, initX, y, size, font, color)
  let width = 0
  let start = 0
  let y = initY
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\n') {
      width = limit
      i++
    } else {
      width += context.measureText(text[i] ?? '').width
    }
    if (width > limit - size) {
      if (lines !== undefined && y >= initY + step * lines) {
        draw(`${text.slice(start, i - 1)}...`, y)
        return
      }
      draw(text.slice(start, i), y)
      y += step
      width = 0
      start = i
    }
    if (i >= text.length - 1) draw(text.slice(start), y)
  }
}

export const canvasUtil = { drawText, canvasTextAutoLine }
