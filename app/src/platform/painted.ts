/** The longest the page waits to hear that an element was painted (a hidden tab paints nothing). */
const PAINT_WAIT_MS = 500

/**
 * Settles once the element carrying `elementtiming="<identifier>"` is on screen, as the browser reports it;
 * a frame later where the browser cannot report it, and at the latest after a short wait.
 */
export function whenPainted(identifier: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    if (!PerformanceObserver.supportedEntryTypes?.includes('element')) {
      requestAnimationFrame(() => setTimeout(done))
      return
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as { identifier?: string }).identifier === identifier))
        return
      observer.disconnect()
      done()
    })
    observer.observe({ type: 'element', buffered: true })
  })
}
