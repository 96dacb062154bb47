/*
 * Finds elements by selector and answers their boxes in viewport pixels, so the figures shift as
 * the page scrolls.
 */
import type { Measure, Rect } from './types.ts'

function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect()
  return {
    id: element.id,
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
    width: r.width,
    height: r.height,
  }
}

/** `defaultRoot` is the current screen, so that hidden screens below it are never measured. */
export function createMeasure(defaultRoot: () => ParentNode | null): Measure {
  // A given root wins, then the current screen; the whole document is searched only when neither
  // exists.
  const rootOf = (root?: Element | null): ParentNode => root ?? defaultRoot() ?? document
  return {
    queryRect: async (selector, root) => {
      const element = rootOf(root).querySelector(selector)
      return element ? rectOf(element) : null
    },
    queryAllRects: async (selector, root) => [...rootOf(root).querySelectorAll(selector)].map(rectOf),
  }
}
