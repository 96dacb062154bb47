/*
 * Records what poster code draws instead of drawing it, so tests can check the calls. Each poster
 * that create makes has its own context, step queue and stack of saved states, while the options,
 * calls and exports of all posters go into the arrays of the one layer. A queued step does its
 * drawing when render runs it, so its calls appear in the log then and not at queue time. The
 * refuse flags and brokenPictures are read at the moment of the call, so a test may change them
 * after a poster exists.
 */
import type { PosterContext, PosterExport, PosterLayer, PosterOptions } from '@lansheng/drawing/canvas'

type TextState = Pick<PosterContext, 'font' | 'fillStyle' | 'textAlign' | 'textBaseline'>

/** One call on a fake poster context, in call order. */
export type DrawCall =
  | ({ op: 'fillText'; text: string; x: number; y: number } & TextState)
  | { op: 'translate'; x: number; y: number }
  | { op: 'rotate'; angle: number }
  | { op: 'save' | 'restore' | 'beginPath' | 'clip' }
  | { op: 'rect'; x: number; y: number; width: number; height: number }
  | { op: 'fillRect'; x: number; y: number; width: number; height: number }
  | { op: 'drawPicture'; src: string; x: number; y: number; width: number; height: number }
  | {
      op: 'drawRoundPicture'
      src: string
      x: number
      y: number
      width: number
      height: number
      radius: number
    }

export interface FakePosterLayer extends PosterLayer {
  created: PosterOptions[]
  /** Every drawing call of every poster. */
  calls: DrawCall[]
  exports: PosterExport[]
  faces: { family: string; source: string }[]
  /** Pictures that fail to load. */
  brokenPictures: Set<string>
  refuseExport: boolean
  refuseFaces: boolean
}

/** A text measures its character count times the font size of the context's font. */
export function createFakePosterLayer(): FakePosterLayer {
  let exported = 0
  const layer: FakePosterLayer = {
    created: [],
    calls: [],
    exports: [],
    faces: [],
    brokenPictures: new Set(),
    refuseExport: false,
    refuseFaces: false,
    create(options) {
      layer.created.push(options)
      const steps: ((context: PosterContext) => void | Promise<void>)[] = []
      const stack: TextState[] = []
      const record = (call: DrawCall) => void layer.calls.push(call)
      const picture = async (src: string) => {
        if (layer.brokenPictures.has(src)) throw new Error('图片加载失败')
      }
      const context: PosterContext = {
        font: '10px sans-serif',
        fillStyle: '#000000',
        textAlign: 'start',
        textBaseline: 'alphabetic',
        // The font must begin with its size, since parseFloat reads from the front: 'abcd' in
        // '10px sans-serif' measures 4 * 10 = 40, while a leading weight would give NaN.
        measureText: (text) => ({ width: text.length * parseFloat(context.font) }),
        fillText(text, x, y) {
          // The text state is copied into the entry, so a later change of font or colour does not
          // alter calls already logged.
          const { font, fillStyle, textAlign, textBaseline } = context
          record({ op: 'fillText', text, x, y, font, fillStyle, textAlign, textBaseline })
        },
        translate: (x, y) => record({ op: 'translate', x, y }),
        rotate: (angle) => record({ op: 'rotate', angle }),
        save() {
          const { font, fillStyle, textAlign, textBaseline } = context
          stack.push({ font, fillStyle, textAlign, textBaseline })
          record({ op: 'save' })
        },
        restore() {
          // With nothing saved, pop gives undefined, which Object.assign skips, so the context
          // keeps its values.
          Object.assign(context, stack.pop())
          record({ op: 'restore' })
        },
        beginPath: () => record({ op: 'beginPath' }),
        clip: () => record({ op: 'clip' }),
        rect: (x, y, width, height) => record({ op: 'rect', x, y, width, height }),
        fillRect: (x, y, width, height) => record({ op: 'fillRect', x, y, width, height }),
        async drawPicture(src, x, y, width, height) {
          // Awaited before the record, so a broken picture rejects the step and leaves no entry in
          // calls.
          await picture(src)
          record({ op: 'drawPicture', src, x, y, width, height })
        },
        async drawRoundPicture(src, x, y, width, height, radius) {
          await picture(src)
          record({ op: 'drawRoundPicture', src, x, y, width, height, radius })
        },
      }
      return {
        queue: (step) => void steps.push(step),
        async render() {
          // splice empties the queue first: a step runs at most once, and one queued during the
          // render waits for the next. Awaiting each step keeps the log in queue order.
          for (const step of steps.splice(0)) await step(context)
        },
        async exportFile(options) {
          if (layer.refuseExport) throw new Error('图片导出失败')
          layer.exports.push(options)
          // The counter is shared by the layer's posters and a refused export uses up no number,
          // so successful exports are numbered 1, 2, 3 without gaps.
          return `blob:fake/poster-${++exported}.${options.fileType}`
        },
      }
    },
    async loadFontFace(family, source) {
      if (layer.refuseFaces) throw new Error('字体加载失败')
      layer.faces.push({ family, source })
    },
  }
  return layer
}
