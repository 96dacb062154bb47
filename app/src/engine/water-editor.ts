/*
 * Binds the shared drawing engine to the platform layer through one environment object, and
 * re-exports the engine's module beside the bound class.
 */
import { Main } from '../services/main.ts'
import { platform } from '../platform/index.ts'
import { withEmoji } from './emoji-fonts.ts'
import { FontManager } from './font-manager.ts'
import { WaterDrawing, type DrawingEnv, type EngineOptions } from '@lansheng/drawing/water-drawing'

export * from '@lansheng/drawing/water-drawing'

const phone: DrawingEnv = {
  poster: { create: (options) => platform.poster.create(options) },
  getPx: (length) => Main.getPx(length),
  // Without a font name nothing is awaited from the list; with one, `loadFont` may wait about five
  // seconds, and its rejection passes through.
  async fontFamily(font) {
    const fonts = FontManager.instance()
    return withEmoji(font ? await fonts.loadFont(font) : fonts.defaultFont)
  },
}

/** The drawing engine on the phone: its canvases, its layout units and the operator's fonts. */
export class WaterEditorApi extends WaterDrawing {
  constructor(options: EngineOptions) {
    super(options, phone)
  }
}
