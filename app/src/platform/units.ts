/** 750 layout units span the app column. */
export const LAYOUT_UNITS = 750
/** On a desktop the app is a centred column no wider than a large phone. */
export const MAX_COLUMN_WIDTH = 480

const PHONE_AGENT = /Android|iPhone|iPad|iPod|Mobile/i

export function isPhone(userAgent = navigator.userAgent): boolean {
  return PHONE_AGENT.test(userAgent)
}

/** The app column's width in CSS pixels. */
export function columnWidth(): number {
  const width = window.innerWidth || document.documentElement.clientWidth || MAX_COLUMN_WIDTH
  return isPhone() ? width : Math.min(width, MAX_COLUMN_WIDTH)
}

/** Keeps `--rpx` (one layout unit) and `--column-width` on the root element in step with the window. */
export function installLayoutUnits(): void {
  const apply = () => {
    const width = columnWidth()
    const style = document.documentElement.style
    style.setProperty('--column-width', `${width}px`)
    style.setProperty('--rpx', `${width / LAYOUT_UNITS}px`)
  }
  apply()
  window.addEventListener('resize', apply)
}

/**
 * A length text as CSS: "30rpx" in layout units, "12px" and "50%" as they are, a bare number in pixels.
 * Empty input gives undefined (no declaration).
 */
export function cssLength(length: string | number | undefined): string | undefined {
  if (length === undefined || length === '') return undefined
  const text = String(length).trim()
  const rpx = /^(-?\d*\.?\d+)rpx$/.exec(text)
  if (rpx) return `calc(${rpx[1]} * var(--rpx))`
  return /^-?\d*\.?\d+$/.test(text) ? `${text}px` : text
}
