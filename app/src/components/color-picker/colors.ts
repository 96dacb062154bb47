/** The swatches every watermark screen offers, in this order. */
export const SWATCHES = ['#ff0000', '#000000', '#ffffff', '#4fb7f3', '#22ee4f', '#d31ad3'] as const

/** The swatch a bound colour marks, if any. */
export function activeSwatch(value: string | undefined): string | undefined {
  const current = (value ?? '').toLowerCase()
  return SWATCHES.find((swatch) => swatch === current)
}
