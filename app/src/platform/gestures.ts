/** A touch point: the pointer's id and its position in client pixels. */
export interface TouchPoint {
  id: number
  x: number
  y: number
}

export interface GestureHandlers {
  /** One finger moved by `deltaX`, `deltaY` pixels since the previous move. */
  drag?(event: { deltaX: number; deltaY: number }): void
  /** Two fingers spread or closed; `zoom` carries over from one pinch to the next. */
  pinch?(event: { zoom: number }): void
  /** Two fingers turned by `angle` degrees since the previous move, clockwise positive. */
  rotate?(event: { angle: number }): void
}

export interface GestureRecognizer {
  start(points: readonly TouchPoint[]): void
  move(points: readonly TouchPoint[]): void
  end(points: readonly TouchPoint[]): void
  /** The zoom the next pinch continues from. */
  readonly zoom: number
}

const DEGREES = 180 / Math.PI

const distance = (a: TouchPoint, b: TouchPoint) => Math.hypot(b.x - a.x, b.y - a.y)
const direction = (a: TouchPoint, b: TouchPoint) => Math.atan2(b.y - a.y, b.x - a.x) * DEGREES

/** The turn from `from` to `to` in degrees, in -180..180 so that crossing the ±180 line is a small turn. */
function turn(from: number, to: number): number {
  const angle = ((((to - from) % 360) + 540) % 360) - 180
  return angle === -180 ? 180 : angle
}

/**
 * Recognises one-finger drags and two-finger pinches and rotations from the points currently down. `start`,
 * `move` and `end` each take the full set of points down after the change. A finger added or lifted starts
 * the gesture afresh from the remaining points, so nothing jumps.
 */
export function createGestureRecognizer(handlers: GestureHandlers, initialZoom = 1): GestureRecognizer {
  let zoom = initialZoom
  let last: TouchPoint[] = []
  // the pinch's zoom and finger spread when its two fingers came down
  let pinchBase = { zoom, spread: 0 }

  function reset(points: readonly TouchPoint[]) {
    last = points.slice(0, 2).map((p) => ({ ...p }))
    if (last.length === 2) pinchBase = { zoom, spread: distance(last[0]!, last[1]!) }
  }

  function move(points: readonly TouchPoint[]) {
    const now = points.slice(0, 2)
    const same = now.length === last.length && now.every((p, i) => p.id === last[i]!.id)
    if (!same) return reset(points)
    if (now.length === 1) {
      const [p] = now as [TouchPoint]
      const [q] = last as [TouchPoint]
      if (p.x !== q.x || p.y !== q.y) handlers.drag?.({ deltaX: p.x - q.x, deltaY: p.y - q.y })
    } else if (now.length === 2) {
      const [a, b] = now as [TouchPoint, TouchPoint]
      const [qa, qb] = last as [TouchPoint, TouchPoint]
      if (pinchBase.spread > 0) {
        const next = (pinchBase.zoom * distance(a, b)) / pinchBase.spread
        if (next > 0 && next !== zoom) {
          zoom = next
          handlers.pinch?.({ zoom })
        }
      }
      const angle = turn(direction(qa, qb), direction(a, b))
      if (angle !== 0) handlers.rotate?.({ angle })
    }
    last = now.map((p) => ({ ...p }))
  }

  return {
    start: reset,
    move,
    end: reset,
    get zoom() {
      return zoom
    },
  }
}

/**
 * Feeds the element's pointer events (touch, pen or mouse) into a recogniser. The element should carry
 * `touch-action: none` so that the browser does not take the fingers for scrolling. Answers the detach.
 */
export function attachGestures(element: HTMLElement, recognizer: GestureRecognizer): () => void {
  const down = new Map<number, TouchPoint>()
  const points = () => [...down.values()]
  const onDown = (e: PointerEvent) => {
    down.set(e.pointerId, { id: e.pointerId, x: e.clientX, y: e.clientY })
    element.setPointerCapture?.(e.pointerId)
    recognizer.start(points())
  }
  const onMove = (e: PointerEvent) => {
    if (!down.has(e.pointerId)) return
    down.set(e.pointerId, { id: e.pointerId, x: e.clientX, y: e.clientY })
    recognizer.move(points())
  }
  const onUp = (e: PointerEvent) => {
    if (!down.delete(e.pointerId)) return
    recognizer.end(points())
  }
  const listeners = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onUp],
  ] as const
  for (const [name, listener] of listeners) element.addEventListener(name, listener)
  return () => {
    for (const [name, listener] of listeners) element.removeEventListener(name, listener)
  }
}
