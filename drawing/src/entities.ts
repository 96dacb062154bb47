/** The text with its character entities ("&amp;", "&#8203;" …) decoded; markup stays text. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text
  const area = document.createElement('textarea')
  area.innerHTML = text.replace(/</g, '&lt;')
  return area.value
}
