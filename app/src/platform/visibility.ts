export interface VisibilityOptions {
  /** The scrolling ancestor; the viewport when absent. */
  root?: Element | null
  /** Widens or narrows the root, e.g. `{ top: -100, bottom: 0 }` in CSS pixels. */
  margins?: { top?: number; right?: number; bottom?: number; left?: number }
  thresholds?: number[]
}

export interface VisibilityChange {
  target: Element
  id: string
  visible: boolean
  ratio: number
}

/** Watches elements entering and leaving the root; answers the stop function. */
export function observeVisibility(
  targets: Iterable<Element>,
  onChange: (change: VisibilityChange) => void,
  options: VisibilityOptions = {},
): () => void {
  const m = options.margins ?? {}
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        onChange({ target: e.target, id: e.target.id, visible: e.isIntersecting, ratio: e.intersectionRatio })
      }
    },
    {
      root: options.root ?? null,
      rootMargin: `${m.top ?? 0}px ${m.right ?? 0}px ${m.bottom ?? 0}px ${m.left ?? 0}px`,
      threshold: options.thresholds ?? [0],
    },
  )
  for (const t of targets) observer.observe(t)
  return () => observer.disconnect()
}
