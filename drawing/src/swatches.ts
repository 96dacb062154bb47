/** The swatches every watermark screen offers, in this order. */
export const SWATCHES = ['#ff0000', '#000000', '#ffffff', '#4fb7f3', '#22ee4f', '#d31ad3'] as const

/** The swatch a bound colour marks, if any. */
export function activeSwatch(value: string | undefined): string | undefined {
  const current = (value ?? '').toLowerCase()
  return SWATCHES.find((swatch) => swatch === current)
}

/** Above this relative luminance a swatch would vanish on a white popup without an outline. */
const LIGHT_LUMINANCE = 0.8

/** Whether the "#rrggbb" colour is light enough to need an outline on white. */
export function isLightSwatch(hex: string): boolean {
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5) > LIGHT_LUMINANCE
}
