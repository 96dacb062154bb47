const DOUBLE_TAP_MS = 500

/** Two taps on the home tab within 500 ms call `advance`. */
export function createTabDoubleTap(advance: () => void): () => void {
  let tapCount = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  return () => {
    tapCount++
    if (tapCount > 1) {
      tapCount = 0
      clearTimeout(timer)
      advance()
    } else {
      timer = setTimeout(() => (tapCount = 0), DOUBLE_TAP_MS)
    }
  }
}
