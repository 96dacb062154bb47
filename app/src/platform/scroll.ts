/** The scrolling body of the screen view that holds `el`. */
export function screenBodyOf(el: Element | null | undefined): HTMLElement | null {
  return el?.closest<HTMLElement>('.screen-body') ?? null
}

interface Running {
  frame: number
  end: () => void
}
const running = new WeakMap<Element, Running>()

const easeOut = (t: number) => 1 - (1 - t) ** 2

/**
 * Scrolls `el` to `top` in `duration` ms (0 jumps at once); a new scroll of the same element takes over from
 * the one under way. Resolves when the scroll has ended or was taken over.
 */
export function scrollElementTo(el: Element, top: number, duration: number): Promise<void> {
  const previous = running.get(el)
  if (previous) {
    cancelAnimationFrame(previous.frame)
    previous.end()
  }
  const from = el.scrollTop
  if (duration <= 0 || from === top) {
    el.scrollTop = top
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const current: Running = {
      frame: 0,
      end() {
        if (running.get(el) === current) running.delete(el)
        resolve()
      },
    }
    let start: number | undefined
    const step = (now: number) => {
      start ??= now
      const t = Math.min(1, (now - start) / duration)
      el.scrollTop = from + (top - from) * easeOut(t)
      if (t < 1) current.frame = requestAnimationFrame(step)
      else current.end()
    }
    current.frame = requestAnimationFrame(step)
    running.set(el, current)
  })
}
