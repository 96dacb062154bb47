import DOMPurify from 'dompurify'

/**
 * HTML made safe to insert: DOMPurify's defaults, and no forms or their controls (the defaults keep a
 * form that posts a password field anywhere), no `class` or `style` (the reader lays bodies out itself).
 */
export function purifyHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'option', 'style'],
    FORBID_ATTR: ['class', 'style'],
  })
}
