/** The catalogue's icon-font classes drawn with the UI kit's glyphs. */
const GLYPHS: Record<string, string> = {
  'icon-wenan': 'notes-o',
  'icon-jiushui': 'cart-o',
  'icon-paidui': 'music-o',
  'icon-jieri': 'gift-o',
  'icon-zaoan': 'clock-o',
  'icon-tupian': 'photo-o',
  'icon-shipin': 'video-o',
  'icon-qushuiyin': 'brush-o',
}

export const DEFAULT_ICON_COLOR = '#50b7ea'

export function glyphOf(icon: string | undefined): string {
  return (icon && GLYPHS[icon]) || 'apps-o'
}
