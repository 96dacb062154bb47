/**
 * Pointer tracking for the editors: `onMove` gets the finger's movement since the previous event, for the
 * gesture the pointer went down on.
 */
export function useDrag<G extends string>(onMove: (gesture: G, dx: number, dy: number) => void) {
  let active: { gesture: G; x: number; y: number } | undefined
  return {
    start(gesture: G, event: PointerEvent) {
      event.stopPropagation()
      active = { gesture, x: event.clientX, y: event.clientY }
      ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    },
    move(event: PointerEvent) {
      if (!active) return
      const dx = event.clientX - active.x
      const dy = event.clientY - active.y
      active.x = event.clientX
      active.y = event.clientY
      onMove(active.gesture, dx, dy)
    },
    end() {
      active = undefined
    },
  }
}
