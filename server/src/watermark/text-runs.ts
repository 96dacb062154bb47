import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'

const EMOJI_FAMILY = 'Water Emoji'

/**
 * One emoji with its modifiers, keycap or joined parts, a flag, or a pictograph written without its
 * emoji selector ("❤"). Built at run time: the `v` flag is newer than the compile target.
 */
const EMOJI = new RegExp('\\p{RGI_Emoji}|\\p{Extended_Pictographic}', 'gv')

export interface TextRun {
  text: string
  emoji: boolean
}

/** The text cut into runs of emoji and runs of everything else, in order. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  const push = (part: string, emoji: boolean) => {
    const last = runs.at(-1)
    if (last && last.emoji === emoji) last.text += part
    else if (part !== '') runs.push({ text: part, emoji })
  }
  let end = 0
  for (const match of text.matchAll(EMOJI)) {
    push(text.slice(end, match.index), false)
    push(match[0], true)
    end = match.index + match[0].length
  }
  push(text.slice(end), false)
  return runs
}

let emojiFamily: string | null = null

/** Noto Color Emoji, shipped by `@fontsource/noto-color-emoji` in parts by Unicode range, as one family. */
function emojiFont(): string {
  if (emojiFamily === null) {
    const dir = path.join(
      path.dirname(createRequire(import.meta.url).resolve('@fontsource/noto-color-emoji/package.json')),
      'files',
    )
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.woff2')))
      GlobalFonts.registerFromPath(path.join(dir, name), EMOJI_FAMILY)
    emojiFamily = `"${EMOJI_FAMILY}"`
  }
  return emojiFamily
}

/** Draws text with emoji in colour: each run in its own font at `px`, `family` (a CSS family) for the rest. */
export class MixedText {
  private readonly runs: TextRun[]

  constructor(
    private readonly ctx: SKRSContext2D,
    text: string,
    private readonly px: number,
    private readonly family: string,
  ) {
    this.runs = textRuns(text)
  }

  private font(run: TextRun): string {
    return `${this.px}px ${run.emoji ? emojiFont() : this.family}`
  }

  width(): number {
    let width = 0
    for (const run of this.runs) {
      this.ctx.font = this.font(run)
      width += this.ctx.measureText(run.text).width
    }
    return width
  }

  /**
   * Fills the text starting at `x`, or centred on it, with the top of the text font at `y`; every run
   * stands on the text font's baseline, so that an emoji sits in the line as a browser sets it.
   */
  fill(x: number, y: number, align: 'left' | 'center' = 'left'): void {
    const { ctx } = this
    let left = align === 'center' ? x - this.width() / 2 : x
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    ctx.font = this.font({ text: '', emoji: false })
    const baseline = y + ctx.measureText('国').fontBoundingBoxAscent
    for (const run of this.runs) {
      ctx.font = this.font(run)
      ctx.fillText(run.text, left, baseline)
      left += ctx.measureText(run.text).width
    }
  }
}
